// Room codes must not be guessable at scale: wrong codes are limited per client and across the
// whole server, in the same step that checks them, and a room keeps only its newest sessions.
import { afterEach, describe, expect, test } from "vitest";
import { clientKey, TrustedProxies, trustedProxyList } from "../../server/api/client_address";
import { MAX_SESSIONS_PER_ROOM, SESSION_IDLE_LIMIT_MS } from "../../server/store/store";
import { ENGINES, freshPostgresUrl, POSTGRES_URL } from "../support/engines";
import {
  DEMO,
  envelopeBody,
  merchantDetailPayload,
  rawRequest,
  startTestServer,
  startTestServerOn,
  type TestServer,
  type TestServerOptions,
} from "../support/harness";

const CEKMEJA = "/api/account/cekmeja";
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A room check sent from one of this machine's loopback addresses. */
async function checkFrom(
  origin: string,
  localAddress: string,
  code: string,
  forwardedFor?: string,
): Promise<string> {
  const { body, type } = envelopeBody({ room_number: code, token: "" });
  const headers: Record<string, string> = { "content-type": type };
  if (forwardedFor !== undefined) headers["x-forwarded-for"] = forwardedFor;
  const answer = await rawRequest(origin, CEKMEJA, { headers, body, localAddress });
  return JSON.parse(answer.text).code as string;
}

describe("who a client is", () => {
  test.each([
    ["an IPv4 address", "192.168.1.20", "192.168.1.20"],
    ["an IPv4 address through an IPv6 socket", "::ffff:127.0.0.1", "127.0.0.1"],
    ["IPv6 loopback", "::1", "0:0:0:0::/64"],
    ["an IPv6 address", "2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["another address of the same /64", "2001:0db8:0001:0002::1", "2001:db8:1:2::/64"],
    ["a shortened IPv6 address", "fe80::1%eth0", "fe80:0:0:0::/64"],
    ["nothing", undefined, "unknown"],
  ])("%s", (_name, address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe("who a client is behind a trusted balancer", () => {
  const proxies = new TrustedProxies(["10.0.0.1", "::ffff:10.0.0.2", "2001:db8::1"]);
  test.each([
    ["a trusted balancer names the TV", "10.0.0.1", "192.168.1.20", "192.168.1.20"],
    ["the balancer through an IPv6 socket", "::ffff:10.0.0.1", "192.168.1.20", "192.168.1.20"],
    ["a TV's own header is not believed", "192.168.1.20", "192.168.1.99", "192.168.1.20"],
    [
      "what the TV wrote left of the balancer's entry proves nothing",
      "10.0.0.1",
      "6.6.6.6, 192.168.1.20",
      "192.168.1.20",
    ],
    ["two trusted balancers in a row", "10.0.0.1", "192.168.1.20, 10.0.0.2", "192.168.1.20"],
    ["an IPv6 balancer written another way", "2001:0db8:0:0::1", "192.168.1.20", "192.168.1.20"],
    ["a header that is not an address", "10.0.0.1", "192.168.1.20, nonsense", "10.0.0.1"],
    ["no header from the balancer", "10.0.0.1", undefined, "10.0.0.1"],
  ])("%s", (_name, socket, header, client) => {
    expect(proxies.clientOf(socket, header)).toBe(client);
  });

  test("the setting takes exact addresses and refuses anything else", () => {
    expect(trustedProxyList(" 10.0.0.1, ::1 ,")).toEqual(["10.0.0.1", "::1"]);
    expect(() => trustedProxyList("10.0.0.0/8")).toThrow('trusted proxy "10.0.0.0/8" is not an IP address');
  });
});

describe.each(ENGINES)("on %s", (engine) => {
  const startTestServer = (options: TestServerOptions = {}) => startTestServerOn(engine, options);

  describe("wrong room codes", () => {
    test("from many addresses, the whole server's limit refuses them all, the right code too", async () => {
      const clock = new Date("2026-12-19T20:00:00Z");
      server = await startTestServer({
        now: () => clock,
        loginLimit: { perClient: 10, overall: 30, windowMs: 60_000 },
      });
      const answers: string[] = [];
      // 20 addresses × 3 wrong codes: each address stays under its own limit of 10.
      for (let round = 0; round < 3; round++) {
        for (let host = 1; host <= 20; host++) {
          answers.push(await checkFrom(server.origin, `127.0.0.${host}`, `WRONG${round}${host}`));
        }
      }
      expect(answers.filter((code) => code === "404")).toHaveLength(30);
      expect(answers.slice(30).every((code) => code === "429")).toBe(true);
      expect(await checkFrom(server.origin, "127.0.0.99", DEMO.code)).toBe("429");
    });

    test("a burst is counted exactly: no more wrong codes get an answer than the limit", async () => {
      server = await startTestServer({ loginLimit: { perClient: 5, overall: 100, windowMs: 60_000 } });
      const origin = server.origin;
      const codes = await Promise.all(
        Array.from({ length: 60 }, (_, i) => checkFrom(origin, "127.0.0.1", `BURST${i}`)),
      );
      expect(codes.filter((code) => code === "404")).toHaveLength(5);
      expect(codes.filter((code) => code === "429")).toHaveLength(55);
    });
  });

  describe("behind a balancer", () => {
    test("each TV behind a trusted balancer counts as itself; anyone else's header is ignored", async () => {
      server = await startTestServer({
        loginLimit: { perClient: 3, overall: 100, windowMs: 60_000 },
        trustedProxies: new TrustedProxies(["127.0.0.1"]),
      });
      const { origin } = server;
      const through = (tv: string, code: string) => checkFrom(origin, "127.0.0.1", code, tv);
      for (let i = 0; i < 3; i++) expect(await through("10.1.0.1", `WRONG${i}`)).toBe("404");
      expect(await through("10.1.0.1", "WRONG3")).toBe("429");
      // Another TV behind the same balancer has its own count, and logs in.
      expect(await through("10.1.0.2", "WRONG4")).toBe("404");
      expect(await through("10.1.0.2", DEMO.code)).toBe("200");
      // A client the server does not trust counts as its own address, whatever it writes.
      for (let i = 0; i < 3; i++)
        expect(await checkFrom(origin, "127.0.0.2", `OTHER${i}`, `10.2.0.${i}`)).toBe("404");
      expect(await checkFrom(origin, "127.0.0.2", "OTHER3", "10.2.0.9")).toBe("429");
    });
  });

  describe("sessions of a room", () => {
    test(`the newest ${MAX_SESSIONS_PER_ROOM} are kept; older ones end at the next login`, async () => {
      let clock = new Date("2026-12-19T20:00:00Z");
      server = await startTestServer({ now: () => clock });
      const sessions: string[] = [];
      for (let i = 0; i < MAX_SESSIONS_PER_ROOM + 2; i++) {
        clock = new Date(clock.getTime() + 1_000);
        sessions.push(await server.login(DEMO.code));
      }
      const found = async (session: string) =>
        (await server?.post("/api/main/Merchantdetailtv", merchantDetailPayload(session)))?.json
          ?.sessionfound;
      expect(await server.db.get("SELECT COUNT(*) AS n FROM sessions")).toEqual({
        n: MAX_SESSIONS_PER_ROOM,
      });
      expect(await Promise.all(sessions.map(found))).toEqual([
        "false",
        "false",
        "true",
        "true",
        "true",
        "true",
        "true",
      ]);
    });

    test("a session not seen for 30 days has ended, and the next login removes it", async () => {
      let clock = new Date("2026-12-19T20:00:00Z");
      server = await startTestServer({ now: () => clock });
      const old = await server.login("DEMO102");
      clock = new Date(clock.getTime() + SESSION_IDLE_LIMIT_MS + 1_000);
      const detail = await server.post("/api/main/Merchantdetailtv", merchantDetailPayload(old, "102"));
      expect(detail.json?.sessionfound).toBe("false");
      await server.login(DEMO.code);
      expect(await server.db.get("SELECT COUNT(*) AS n FROM sessions")).toEqual({ n: 1 });
    });
  });
});

describe.skipIf(!POSTGRES_URL)("two servers on one PostgreSQL database", () => {
  let other: TestServer | undefined;
  afterEach(async () => {
    await other?.close();
    other = undefined;
  });

  async function twoServers(options: TestServerOptions) {
    const database = await freshPostgresUrl();
    server = await startTestServer({ database, ...options });
    other = await startTestServer({ database, ...options });
    return [server.origin, other.origin] as const;
  }

  test("one client's burst through both is counted exactly: no more wrong codes get an answer than the limit", async () => {
    const [a, b] = await twoServers({ loginLimit: { perClient: 5, overall: 1_000, windowMs: 60_000 } });
    const codes = await Promise.all(
      Array.from({ length: 40 }, (_, i) => checkFrom(i % 2 ? a : b, "127.0.0.1", `BURST${i}`)),
    );
    expect(codes.filter((code) => code === "404")).toHaveLength(5);
    expect(codes.filter((code) => code === "429")).toHaveLength(35);
  });

  test("wrong codes through one count on the other, for the client and for the whole system", async () => {
    const [a, b] = await twoServers({ loginLimit: { perClient: 3, overall: 5, windowMs: 60_000 } });
    for (const code of ["W1", "W2", "W3"]) expect(await checkFrom(a, "127.0.0.2", code)).toBe("404");
    expect(await checkFrom(b, "127.0.0.2", DEMO.code)).toBe("429");
    expect(await checkFrom(b, "127.0.0.3", "W4")).toBe("404");
    expect(await checkFrom(a, "127.0.0.4", "W5")).toBe("404");
    // Five wrong codes in all: every client is refused now, through either server.
    expect(await checkFrom(b, "127.0.0.5", DEMO.code)).toBe("429");
    expect(await checkFrom(a, "127.0.0.6", DEMO.code)).toBe("429");
  });
});

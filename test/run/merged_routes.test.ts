// The console, the live-update stream and the integration API keep what the rest of the server
// guarantees: a failure while answering is a 5xx and one log line, and the headers of an answer
// never let another origin read it or a cache keep it.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { format } from "node:util";
import { afterEach, describe, expect, test, vi } from "vitest";
import { pollChanges } from "../../server/store/change_feed";
import { openDatabase } from "../../server/store/db";
import { Integrations } from "../../server/store/integrations";
import { createStaffOperations, DEFAULT_SIGN_IN_LIMIT } from "../../server/store/operations/staff_operations";
import { createStayOperations } from "../../server/store/operations/stay_operations";
import { ENGINES, freshPostgresUrl } from "../support/engines";
import { openEventStream } from "../support/event_stream";
import {
  DEMO,
  merchantDetailPayload,
  rawRequest,
  startTestServerOn,
  type TestServer,
} from "../support/harness";
import { testApp } from "../support/test_app";

let server: TestServer | undefined;

// The mocks go first, so that whatever closing the server logs is printed and not swallowed by a
// test's spy.
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
  server = undefined;
});

describe.each(ENGINES)("on %s", (engine) => {
  // Starts the server with a change feed and stay operations built on its own database, and leaves
  // it in `server` for the hook above to close. Without `publicUrl` no public origin is
  // configured.
  async function start(publicUrl?: string) {
    server = await startTestServerOn(engine, { publicUrl }, (db) => ({
      changes: pollChanges(db),
      stays: createStayOperations(db),
    }));
    return server;
  }

  /** The sign-in cookie and the form's token the sign-in page hands out. */
  async function signInForm(origin: string): Promise<{ cookie: string; csrf: string }> {
    const page = await fetch(`${origin}/console/sign-in`);
    // Cuts off the attributes after the first semicolon, leaving the name=value pair that a Cookie
    // header takes. Cookie and token come from one answer and are sent back together.
    const cookie = (page.headers.get("set-cookie") ?? "").split(";")[0];
    const csrf = (await page.text()).match(/name="csrf" value="([^"]+)"/)?.[1] ?? "";
    return { cookie, csrf };
  }

  function ticketBody(session: string) {
    const form = new FormData();
    form.append("data", JSON.stringify(merchantDetailPayload(session)));
    return form;
  }

  describe("a failure while answering a merged route", () => {
    test("is a 500 and one log line, for the ticket, the stream, the integration API and the console", async () => {
      const live = await start();
      // Session, integration token, ticket and form token are all fetched while the database still
      // answers. Got later they would fail themselves, and without them a request could be refused
      // for its credentials before it met the broken database.
      const session = await live.login(DEMO.code);
      const token = await new Integrations(live.db).add(1, "pms", Date.now());
      const ticket = (await (
        await fetch(`${live.origin}/api/live/ticket`, { method: "POST", body: ticketBody(session) })
      ).json()) as { ticket: string };
      const { cookie, csrf } = await signInForm(live.origin);
      const lines: string[] = [];
      // Installed only after the setup. `format` joins the arguments as the console itself would,
      // so one call gives one entry however many arguments it had.
      vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
        lines.push(format(...args));
      });
      // Every query from now on throws, as a broken database would.
      await live.db.close();

      // Functions and not promises: each request is sent only in its turn of the loop, after the
      // lines of the one before are cleared. Started together, their log lines could not be told
      // apart.
      const requests: [string, () => Promise<Response>][] = [
        [
          "ticket",
          () => fetch(`${live.origin}/api/live/ticket`, { method: "POST", body: ticketBody(session) }),
        ],
        ["stream", () => fetch(`${live.origin}/api/live?ticket=${ticket.ticket}`)],
        [
          "integration",
          () =>
            fetch(`${live.origin}/integrations/v1/checkout`, {
              method: "POST",
              headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
              body: JSON.stringify({ room: "101" }),
            }),
        ],
        [
          "console sign-in",
          () =>
            fetch(`${live.origin}/console/sign-in`, {
              method: "POST",
              redirect: "manual",
              headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
              body: new URLSearchParams({ csrf, username: "manager", password: "wrong" }),
            }),
        ],
      ];
      for (const [name, send] of requests) {
        // Empties the very array the spy pushes to.
        lines.length = 0;
        const answer = await send();
        // Reading to the end makes sure the answer is finished before its log lines are counted.
        await answer.text();
        expect(answer.status, name).toBe(500);
        expect(lines, name).toHaveLength(1);
        // Without the m flag, `$` matches only at the end of the entry and `[^\n]+` crosses no
        // line break, so an entry with a stack trace below its message fails here.
        expect(lines[0], name).toMatch(/^error answering (GET|POST) \/\S+: \w*Error: [^\n]+$/);
      }
    });
  });

  describe("a body that is not what the route reads", () => {
    test("is refused with 4xx by the console, the ticket and the integration API", async () => {
      const live = await start();
      const { cookie, csrf } = await signInForm(live.origin);
      const token = await new Integrations(live.db).add(1, "pms", Date.now());
      // The csrf part is whole and valid; the body breaks off inside the next part's header and
      // lacks the closing `--B--`. The 400 is therefore about the body's shape and not about a
      // missing token.
      const cut = `--B\r\nContent-Disposition: form-data; name="csrf"\r\n\r\n${csrf}\r\n--B\r\nContent-Disp`;
      const cases: [string, Record<string, string>, string, number][] = [
        ["/console/sign-in", { cookie }, cut, 400],
        ["/console/sign-in", { cookie }, "", 400],
        ["/api/live/ticket", {}, cut, 400],
        ["/api/live/ticket", {}, "", 400],
      ];
      for (const [path, headers, body, status] of cases) {
        const answer = await rawRequest(live.origin, path, {
          headers: { ...headers, "content-type": "multipart/form-data; boundary=B" },
          body,
        });
        expect(answer.status, `${path} ${JSON.stringify(body)}`).toBe(status);
      }
      // Before sign-in a form is a few hundred bytes: a large one is refused unread, told in
      // advance or not.
      const large = new URLSearchParams({
        csrf,
        username: "manager",
        password: "x".repeat(20_000),
      }).toString();
      // A chunked request declares no length, so there the limit has to hold while the body is
      // being read.
      const framings: Record<string, string>[] = [{}, { "transfer-encoding": "chunked" }];
      for (const framing of framings) {
        const answer = await rawRequest(live.origin, "/console/sign-in", {
          headers: { cookie, "content-type": "application/x-www-form-urlencoded", ...framing },
          body: large,
        });
        // Cookie and token are good here, so only the size can be the reason for the refusal; a
        // wrong password would give 422.
        expect(answer.status, JSON.stringify(framing)).toBe(413);
      }
      // The bearer token is valid and the JSON stops after its colon, so the 400 comes from
      // parsing and not from authorization.
      const call = await rawRequest(live.origin, "/integrations/v1/checkin", {
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: '{"reservation":',
      });
      expect(call.status).toBe(400);
    });
  });

  describe("wrong console passwords", () => {
    test.each([
      [
        "addresses of one IPv6 /64",
        ["2001:db8:1:2::1", "2001:db8:1:2::2", "2001:db8:1:2:a::3"],
        "2001:db8:1:2::9",
      ],
      ["an IPv4 address, also seen through an IPv6 socket", ["::ffff:192.0.2.7", "192.0.2.7"], "192.0.2.7"],
    ])("from %s count as one client's", async (_name, addresses, last) => {
      const dir = mkdtempSync(join(tmpdir(), "kavori-console-"));
      const { db } = await openDatabase(engine === "postgres" ? await freshPostgresUrl() : join(dir, "k.db"));
      const { app } = testApp(db, { uploadsDir: join(dir, "uploads") });
      // Hands the app a socket address of the test's choosing. Requests over a real loopback
      // connection would all come from the same client.
      const from = (address: string) => ({ incoming: { socket: { remoteAddress: address } } });
      try {
        const page = await app.fetch(new Request("http://127.0.0.1/console/sign-in"), from(last));
        const cookie = (page.headers.get("set-cookie") ?? "").split(";")[0];
        const csrf = (await page.text()).match(/name="csrf" value="([^"]+)"/)?.[1] ?? "";
        // Each try names another account, so that only the client's count can lock.
        const attempt = async (address: string, n: number) => {
          // One cookie and form token serve for every try, whichever address sends it.
          const answer = await app.fetch(
            new Request("http://127.0.0.1/console/sign-in", {
              method: "POST",
              headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
              body: new URLSearchParams({ csrf, username: `guess${n}`, password: "wrong" }),
            }),
            from(address),
          );
          return answer.text();
        };
        // Exactly `max` tries are still answered as plain wrong passwords, the addresses rotating
        // by the remainder: with three of them, tries 0, 1, 2, 3 come from the first, second,
        // third and first again. The next try, whatever its name, is the one refused.
        for (let n = 0; n < DEFAULT_SIGN_IN_LIMIT.max; n++) {
          expect(await attempt(addresses[n % addresses.length], n)).toContain("not right");
        }
        expect(await attempt(last, 99)).toContain("Too many wrong passwords");
      } finally {
        // Closed before the folder is removed, because on SQLite the database file lies in it.
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe("headers of the merged routes", () => {
    test("the ticket and the stream carry no cross-origin header for a foreign page; the ticket is not cached", async () => {
      const live = await start();
      const session = await live.login(DEMO.code);
      const headers = { origin: "http://evil.example" };
      const answer = await fetch(`${live.origin}/api/live/ticket`, {
        method: "POST",
        headers,
        body: ticketBody(session),
      });
      const { ticket } = (await answer.json()) as { ticket: string };
      expect(answer.headers.get("cache-control")).toBe("no-store");
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
      // A refused stream is an ordinary answer that ends, so `fetch` will do. The accepted one
      // below stays open and has to be closed by hand, even when its check fails.
      const refused = await fetch(`${live.origin}/api/live?ticket=nope`, { headers });
      expect(refused.status).toBe(401);
      expect(refused.headers.get("access-control-allow-origin")).toBeNull();
      const stream = await openEventStream(`${live.origin}/api/live?ticket=${ticket}`);
      try {
        expect(stream.headers["access-control-allow-origin"]).toBeUndefined();
      } finally {
        stream.close();
      }
    });

    test("with PUBLIC_URL, that origin alone may read the ticket and the stream across origins", async () => {
      const live = await start("http://192.168.1.10:8480");
      const session = await live.login(DEMO.code);
      // Each origin gets a ticket of its own and is checked on both answers: the configured one is
      // echoed back exactly, the other gets no header at all.
      for (const [from, allowed] of [
        ["http://192.168.1.10:8480", "http://192.168.1.10:8480"],
        ["http://evil.example", null],
      ] as const) {
        const answer = await fetch(`${live.origin}/api/live/ticket`, {
          method: "POST",
          headers: { origin: from },
          body: ticketBody(session),
        });
        const { ticket } = (await answer.json()) as { ticket: string };
        expect(answer.headers.get("access-control-allow-origin"), from).toBe(allowed);
        const stream = await rawStreamHeaders(live.origin, ticket, from);
        // `fetch` reports an absent header as null, Node's plain header object as undefined; the
        // `??` turns the one into the other.
        expect(stream["access-control-allow-origin"], from).toBe(allowed ?? undefined);
      }
    });

    test("every console page is kept by no cache: signed out, refused, and the one showing a new API token", async () => {
      const live = await start();
      const { cookie, csrf } = await signInForm(live.origin);
      const staff = createStaffOperations(live.db);
      await staff.createFirstManager();
      await live.db.run("UPDATE staff SET must_change = 0");
      const manager = await live.db.value<number>("SELECT id FROM staff");
      // Opens the session directly in the store and puts its token in the console's cookie, so no
      // sign-in form is needed. The form token read from the page below goes with this cookie, as
      // `csrf` goes with the signed-out one.
      const session = `kavori_console=${await staff.openSession(manager ?? 0)}`;
      const pms = await (await fetch(`${live.origin}/console/pms`, { headers: { cookie: session } })).text();
      const formToken = pms.match(/name="csrf" value="([^"]+)"/)?.[1] ?? "";
      const form = (fields: Record<string, string>) => ({
        method: "POST",
        redirect: "manual" as const,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(fields),
      });
      // Each entry is a name, a path, the request and the status it must get. The status shows
      // that the intended answer was reached: 422 for a wrong password with a good form token, 403
      // without one. Redirects are not followed, or the 303 would be replaced by the page it leads
      // to and that page's headers checked instead.
      const pages: [string, string, RequestInit, number][] = [
        ["sign-in page", "/console/sign-in", {}, 200],
        [
          "wrong password",
          "/console/sign-in",
          withCookie(form({ csrf, username: "manager", password: "x" }), cookie),
          422,
        ],
        ["no form token", "/console/sign-in", form({ username: "manager", password: "x" }), 403],
        ["signed out", "/console/rooms", { redirect: "manual" }, 303],
        [
          "new API token",
          "/console/pms/integrations",
          withCookie(form({ csrf: formToken, name: "frontoffice" }), session),
          200,
        ],
      ];
      for (const [name, path, init, status] of pages) {
        const answer = await fetch(live.origin + path, init);
        const text = await answer.text();
        expect(answer.status, name).toBe(status);
        expect(answer.headers.get("cache-control"), name).toBe("no-store");
        expect(answer.headers.get("access-control-allow-origin"), name).toBeNull();
        // Makes sure the page really shows a token; otherwise the header would have been checked
        // on a page with nothing to hide.
        if (name === "new API token") expect(text).toMatch(/kvi_/);
      }
    });

    test("integration API answers are not cached, whether refused or done", async () => {
      const live = await start();
      const token = await new Integrations(live.db).add(1, "pms", Date.now());
      // No header, a wrong token and a good one. Spreading undefined adds no key, so the first
      // request truly goes without authorization. Which status each gets does not matter below,
      // only that it is no server failure.
      for (const authorization of [undefined, "Bearer wrong", `Bearer ${token}`]) {
        const answer = await rawRequest(live.origin, "/integrations/v1/checkout", {
          headers: { "content-type": "application/json", ...(authorization && { authorization }) },
          body: JSON.stringify({ room: "101" }),
        });
        expect(answer.status, authorization).toBeLessThan(500);
        expect(answer.headers["cache-control"], authorization).toBe("no-store");
        expect(answer.headers["access-control-allow-origin"], authorization).toBeUndefined();
      }
    });
  });

  // Returns a copy with the cookie added. The headers must be a plain object, as `form` makes
  // them: spreading a `Headers` instance would lose its entries.
  function withCookie(init: RequestInit, cookie: string): RequestInit {
    return { ...init, headers: { ...(init.headers as Record<string, string>), cookie } };
  }

  /** The stream's answer headers for `ticket` sent from a page on `origin`; the stream is then let go. */
  function rawStreamHeaders(base: string, ticket: string, origin: string) {
    // An accepted stream has no end to wait for, so the promise settles as soon as the headers
    // arrive and the request is then destroyed. Resolving comes first: an error raised by the
    // destroying finds the promise settled and changes nothing. `agent: false` gives the request a
    // connection of its own, so no pooled one is cut.
    return new Promise<Record<string, string | string[] | undefined>>((resolve, reject) => {
      const req = request(
        `${base}/api/live?ticket=${ticket}`,
        { agent: false, headers: { origin } },
        (res) => {
          resolve(res.headers);
          req.destroy();
        },
      );
      req.on("error", reject);
      req.end();
    });
  }
});

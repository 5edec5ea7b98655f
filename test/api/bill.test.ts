// The bill over HTTP: the integration pushes a stay's folio (validated, idempotent), the room's
// set reads it in the hotel's currency and the guest's language, and no other session does:
// another room's set, a session naming another room, or the room's set after check-out.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { runAdminCommand } from "../../server/admin/commands";
import { ENGINES } from "../support/engines";
import { DEMO, startTestServerOn, type TestServer } from "../support/harness";
import { emptyRooms } from "../support/stays_under_test";
import { adminContext } from "../support/test_app";

let server: TestServer;
let token: string;

const admin = async (...argv: string[]) => {
  const printed: string[] = [];
  await runAdminCommand(
    adminContext({ db: server.db, uploadsDir: server.uploadsDir, print: (line) => printed.push(line) }),
    argv,
  );
  return printed;
};

async function integration(method: string, path: string, body: unknown) {
  const response = await fetch(`${server.origin}/integrations/v1${path}`, {
    method,
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** The set's call for the bill: `id` "" opens it. */
async function bill(session: string, id: string, room: string = DEMO.room) {
  const answer = await server.post("/api/bill/Bill", {
    ID_SESSIONS: session,
    ROOM_NUMBER: room,
    ID_MST_HOTEL: DEMO.hotel,
    ID_FOLIO: id,
  });
  expect(answer.status).toBe(200);
  return answer.json ?? {};
}

const FOLIO = {
  lines: [
    { date: "2026-12-19", description: "Kamar Deluxe, 1 malam", amount: 1_250_000 },
    { description: "Laundry", amount: 40_000 },
  ],
  balance: 1_290_000,
};

describe.each(ENGINES)("the pushed folio on %s", (engine) => {
  beforeEach(async () => {
    server = await startTestServerOn(engine);
    await emptyRooms(server.db);
    token = (await admin("add-integration", "--name", "pms"))[1].trim();
    for (const [reservation, room] of [
      ["R-101", "101"],
      ["R-102", "102"],
    ]) {
      const checkin = { reservation, room, guest: { lastName: "Wijaya" } };
      expect((await integration("POST", "/checkin", checkin)).status).toBe(200);
    }
  });
  afterEach(() => server.close());

  test("PUT is validated and idempotent; the room's set reads the last folio in the hotel's currency", async () => {
    expect(await integration("PUT", "/folios/R-101", FOLIO)).toEqual({
      status: 200,
      json: { changed: true },
    });
    expect(await integration("PUT", "/folios/R-101", FOLIO)).toEqual({
      status: 200,
      json: { changed: false },
    });
    const refused = await Promise.all([
      integration("PUT", "/folios/R-101", { ...FOLIO, balance: 12.5 }),
      integration("PUT", "/folios/R-101", { ...FOLIO, lines: [{ description: "x", amount: "5" }] }),
      integration("PUT", "/folios/R-101", { balance: 5 }),
      integration("PUT", "/folios/R-404", FOLIO),
      integration("POST", "/folios/R-101", FOLIO),
    ]);
    expect(refused.map(({ status, json }) => [status, json.field])).toEqual([
      [400, "balance"],
      [400, "lines[0].amount"],
      [400, "lines"],
      [422, "reservation"],
      [405, undefined],
    ]);

    const session = await server.login(DEMO.code);
    const shown = await bill(session, "");
    expect(shown).toMatchObject({
      code: "200",
      STATE: "ready",
      LINES: [
        { DATE: "19 Des 2026", DESCRIPTION: "Kamar Deluxe, 1 malam", AMOUNT: "Rp\u00a01.250.000" },
        { DATE: "", DESCRIPTION: "Laundry", AMOUNT: "Rp\u00a040.000" },
      ],
      BALANCE: "Rp\u00a01.290.000",
      BALANCE_AMOUNT: "1290000",
    });
    expect(shown.AT).not.toBe("");
    // The hotel's currency, with the decimals of its PMS's amounts.
    await admin("set-hotel", "--currency", "eur", "--money-decimals", "2");
    expect((await bill(session, String(shown.ID_FOLIO))).BALANCE).toBe("€12.900,00");
    // The console learns that the bill was viewed, never its lines.
    const log = await server.db.all<{ action: string; subject: string }>(
      "SELECT action, subject FROM activity",
    );
    expect(log).toContainEqual({ action: "bill viewed", subject: "101" });
    expect(JSON.stringify(log)).not.toContain("Laundry");
  });

  test("only the session of the room's current stay reads the bill", async () => {
    await integration("PUT", "/folios/R-101", FOLIO);
    const mine = await server.login(DEMO.code);
    const id = String((await bill(mine, "")).ID_FOLIO);
    const neighbour = await server.login("DEMO102");
    // Room 102's set asking for 101's folio, or a session that names the other room.
    expect(await bill(neighbour, id, "102")).toMatchObject({ code: "404" });
    expect((await bill(neighbour, id, "101")).STATE).toBeUndefined();
    expect((await bill(neighbour, "", "102")).STATE).toBe("unavailable");
    // After check-out the folio is gone, for the set of the room too.
    expect((await integration("POST", "/checkout", { reservation: "R-101" })).status).toBe(200);
    expect(await bill(mine, id)).toMatchObject({ code: "404" });
    expect(await server.db.value<number>("SELECT COUNT(*) FROM folios")).toBe(0);
  });

  test("the integration answers the guest's check-out request by its id, once", async () => {
    await integration("PUT", "/folios/R-101", FOLIO);
    const session = await server.login(DEMO.code);
    const id = String((await bill(session, "")).ID_FOLIO);
    const set = { ID_SESSIONS: session, ROOM_NUMBER: DEMO.room, ID_MST_HOTEL: DEMO.hotel };
    const asked = await server.post("/api/bill/Checkout", { ...set, ID_FOLIO: id, BALANCE: "1290000" });
    expect(asked.json).toMatchObject({ code: "200", STATE: "pending", BALANCE: "Rp\u00a01.290.000" });
    const requestId = String(asked.json?.ID_CHECKOUT);
    // A second one while it waits is refused politely.
    expect(
      (await server.post("/api/bill/Checkout", { ...set, ID_FOLIO: id, BALANCE: "1290000" })).json,
    ).toMatchObject({
      code: "409",
    });

    const answer = { accepted: true, text: "Terima kasih" };
    expect(await integration("PUT", `/checkouts/${requestId}`, answer)).toEqual({
      status: 200,
      json: { changed: true },
    });
    expect(await integration("PUT", `/checkouts/${requestId}`, answer)).toEqual({
      status: 200,
      json: { changed: false },
    });
    const refused = await Promise.all([
      integration("PUT", `/checkouts/${requestId}`, { accepted: false, text: "No" }),
      integration("PUT", "/checkouts/999", answer),
      integration("PUT", `/checkouts/${requestId}`, { text: "yes" }),
    ]);
    expect(refused.map(({ status, json }) => [status, json.field])).toEqual([
      [422, "requestId"],
      [422, "requestId"],
      [400, "accepted"],
    ]);
    const state = await server.post("/api/bill/CheckoutState", { ...set, ID_CHECKOUT: requestId });
    expect(state.json).toMatchObject({ code: "200", STATE: "accepted", TEXT: "Terima kasih" });
    // Another room's set does not learn of it.
    const neighbour = await server.login("DEMO102");
    const theirs = await server.post("/api/bill/CheckoutState", {
      ID_SESSIONS: neighbour,
      ROOM_NUMBER: "102",
      ID_MST_HOTEL: DEMO.hotel,
      ID_CHECKOUT: requestId,
    });
    expect(theirs.json).toMatchObject({ code: "404" });
  });
});

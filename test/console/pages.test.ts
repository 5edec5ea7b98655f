// The staff console's own queries on each engine, through its pages as a browser without script
// asks for them: signed in with the form, every page a manager has answers, and the rooms come
// in the order a person counts them, whatever the room numbers look like.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { byRoomNumber } from "../../server/store/room_order";
import { ENGINES } from "../support/engines";
import { startTestServerOn, type TestServer } from "../support/harness";
import { csrfOf, signedInManager, type Visitor } from "../support/visitor";

const PASSWORD = "a calm front desk";
// 101 and 102 are the demo hotel's.
const ADDED = ["10", "9", "A1", "1203", "b2", "B1", "0101", "12A"];
const COUNTED = ["A1", "B1", "b2", "9", "10", "12A", "0101", "101", "102", "1203"];

describe.each(ENGINES)("console pages on %s", (engine) => {
  let server: TestServer;
  let visitor: Visitor;
  beforeEach(async () => {
    server = await startTestServerOn(engine);
    for (const number of ADDED)
      await server.db.run(
        "INSERT INTO rooms (hotel_id, number, code) VALUES (1, ?, ?)",
        number,
        `CODE-${number}`,
      );
    const signed = await signedInManager(server, "rina", PASSWORD);
    visitor = signed.visitor;
    expect([signed.signedIn.status, signed.signedIn.location]).toEqual([303, "/console/rooms"]);
  });
  afterEach(() => server.close());

  test("the room numbers sort as counted, the same on either engine", async () => {
    const order = await server.db.values<string>(
      `SELECT number FROM rooms WHERE hotel_id = 1 ORDER BY ${byRoomNumber(server.db.engine, "number")}`,
    );
    expect(order).toEqual(COUNTED);
    const page = await visitor.request("/console/rooms");
    expect(page.status).toBe(200);
    const listed = [...page.text.matchAll(/<th scope="row">([^<]+)<\/th>/g)].map((m) => m[1]);
    expect(listed).toEqual(COUNTED);
  });

  test.each([
    ["/console/rooms/101", /Budi Santoso/],
    ["/console/pms", /No FIAS link has run for this hotel/],
    ["/console/content", /Save weather/],
    ["/console/preview", /Show preview/],
    ["/console/activity", /changes/],
    ["/console/staff", /rina/],
  ])("%s answers", async (path, shows) => {
    const page = await visitor.request(path);
    expect(page.status).toBe(200);
    expect(page.text).toMatch(shows);
  });

  test("a preview opens its own session; an integration added and revoked shows as revoked", async () => {
    const previewForm = await visitor.request("/console/preview");
    const preview = await visitor.request("/console/preview", { csrf: csrfOf(previewForm.text), room: "A1" });
    expect(preview.status).toBe(200);
    expect(preview.text).toContain('data-room="A1"');
    expect(await server.db.value("SELECT COUNT(*) FROM preview_sessions")).toBe(1);

    const pms = await visitor.request("/console/pms");
    const added = await visitor.request("/console/pms/integrations", {
      csrf: csrfOf(pms.text),
      name: "Cloud PMS",
    });
    expect(added.text).toMatch(/value="kvi_[A-Za-z0-9_-]{43}"/);
    const again = await visitor.request("/console/pms/integrations", {
      csrf: csrfOf(pms.text),
      name: "Cloud PMS",
    });
    expect(again.status).toBe(422);
    expect(again.text).toContain("There is already an integration named Cloud PMS.");
    const id = await server.db.value<number>("SELECT id FROM integrations WHERE name = 'Cloud PMS'");
    const revoked = await visitor.request(`/console/pms/integrations/${id}/revoke`, {
      csrf: csrfOf(pms.text),
    });
    expect([revoked.status, revoked.location]).toEqual([303, "/console/pms?done=revoke"]);
    expect(
      await server.db.values("SELECT action FROM activity WHERE action LIKE '%integration' ORDER BY id"),
    ).toEqual(["add integration", "revoke integration"]);
  });

  test("the check-in form takes the guest's language; the hotel form the default and the PMS's codes", async () => {
    const room = await visitor.request("/console/rooms/A1");
    const checkedIn = await visitor.request("/console/rooms/A1/check-in", {
      csrf: csrfOf(room.text),
      guestName: "Anna Smith",
      language: "en",
    });
    expect(checkedIn.status).toBe(303);
    expect((await visitor.request("/console/rooms/A1")).text).toContain("language en");

    const hotelForm = async () => {
      const page = await visitor.request("/console/content");
      const version = /action="\/console\/content\/hotel"[\s\S]*?name="version" value="([^"]+)"/.exec(
        page.text,
      );
      return { csrf: csrfOf(page.text), version: version?.[1] ?? "", name: "Hotel Kavori", timeZone: "" };
    };
    const refused = await visitor.request("/console/content/hotel", {
      ...(await hotelForm()),
      defaultLanguage: "en",
      pmsLanguages: "EA is English",
    });
    expect(refused.status).toBe(422);
    expect(refused.text).toContain("EA=en, GE=de");
    expect(await server.db.value("SELECT default_language FROM hotels WHERE id = 1")).toBe("id");
    const saved = await visitor.request("/console/content/hotel", {
      ...(await hotelForm()),
      defaultLanguage: "en",
      pmsLanguages: "xx=fr",
    });
    expect(saved.status).toBe(303);
    expect(await server.db.get("SELECT default_language, pms_languages FROM hotels WHERE id = 1")).toEqual({
      default_language: "en",
      pms_languages: '{"XX":"fr"}',
    });
    expect((await visitor.request("/console/content")).text).toContain('value="XX=fr"');
  });
});

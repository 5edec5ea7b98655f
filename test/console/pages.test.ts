// The staff console's own queries on each engine, through its pages as a browser without script
// asks for them: signed in with the form, every page a manager has answers, and the rooms come
// in the order a person counts them, whatever the room numbers look like.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { EventOutbox, enqueueEvent } from "../../server/store/events";
import { createStaffOperations } from "../../server/store/operations/staff_operations";
import { byRoomNumber } from "../../server/store/room_order";
import { ENGINES } from "../support/engines";
import { startTestServerOn, type TestServer } from "../support/harness";
import { csrfOf, signedInManager, Visitor } from "../support/visitor";

/**
 * Used for the manager signed in before every test and for the front desk account that one test
 * adds.
 */
const PASSWORD = "a calm front desk";
// 101 and 102 are the demo hotel's.
const ADDED = ["10", "9", "A1", "1203", "b2", "B1", "0101", "12A"];
/**
 * Numbers that begin with a letter come first, without regard to case, so B1 stands before b2. The
 * rest go by their leading number: 9 before 10, and 12A between 10 and 101. 0101 and 101 count the
 * same, and the longer spelling comes first.
 */
const COUNTED = ["A1", "B1", "b2", "9", "10", "12A", "0101", "101", "102", "1203"];

describe.each(ENGINES)("console pages on %s", (engine) => {
  let server: TestServer;
  let visitor: Visitor;
  beforeEach(async () => {
    server = await startTestServerOn(engine);
    // The rooms go in by SQL and not through the console, so they leave no entries in the activity
    // log. The test of the room code relies on that when it expects a single entry for A1.
    for (const number of ADDED)
      await server.db.run(
        "INSERT INTO rooms (hotel_id, number, code) VALUES (1, ?, ?)",
        number,
        `CODE-${number}`,
      );
    const signed = await signedInManager(server, "rina", PASSWORD);
    visitor = signed.visitor;
    // Checked here, so that a failed sign-in shows as such and not as a puzzling answer in every
    // test.
    expect([signed.signedIn.status, signed.signedIn.location]).toEqual([303, "/console/rooms"]);
  });
  afterEach(() => server.close());

  test("the room numbers sort as counted, the same on either engine", async () => {
    // The helper gives the SQL for the ORDER BY of the engine in use; the expected list is the
    // same for both.
    const order = await server.db.values<string>(
      `SELECT number FROM rooms WHERE hotel_id = 1 ORDER BY ${byRoomNumber(server.db.engine, "number")}`,
    );
    expect(order).toEqual(COUNTED);
    const page = await visitor.request("/console/rooms");
    expect(page.status).toBe(200);
    // The room number is the header cell of each row, so these cells in page order are the list as
    // a person sees it.
    const listed = [...page.text.matchAll(/<th scope="row">([^<]+)<\/th>/g)].map((m) => m[1]);
    expect(listed).toEqual(COUNTED);
  });

  // Each page must show a text of its own as well as status 200, so an empty frame would not pass.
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
    // The preview leaves one row in preview_sessions, a table apart from the sessions that guests'
    // logins use.
    expect(await server.db.value("SELECT COUNT(*) FROM preview_sessions")).toBe(1);

    const pms = await visitor.request("/console/pms");
    const added = await visitor.request("/console/pms/integrations", {
      csrf: csrfOf(pms.text),
      name: "Cloud PMS",
    });
    // The token is read from the answer to the post itself, so adding an integration shows a page
    // at once and does not redirect.
    expect(added.text).toMatch(/value="kvi_[A-Za-z0-9_-]{43}"/);
    // The same page's token is used again, so it serves for more than one post. The repeated name
    // is the reason for the refusal.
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
    // Two entries and not three: the refused second attempt is not logged.
    expect(
      await server.db.values("SELECT action FROM activity WHERE action LIKE '%integration' ORDER BY id"),
    ).toEqual(["add integration", "revoke integration"]);
  });

  test("an integration's event URL: the secret shown once, a wrong URL refused, the deliveries listed", async () => {
    const pms = await visitor.request("/console/pms");
    await visitor.request("/console/pms/integrations", { csrf: csrfOf(pms.text), name: "Cloud PMS" });
    const id = Number(await server.db.value<number>("SELECT id FROM integrations WHERE name = 'Cloud PMS'"));
    const refused = await visitor.request(`/console/pms/integrations/${id}/events`, {
      csrf: csrfOf(pms.text),
      url: "ftp://pms.example.com/events",
    });
    expect(refused.status).toBe(422);
    expect(refused.text).toContain("Use an http:// or https:// URL.");

    // The answer is a page and not the redirect other saves give, because it has to carry the new
    // secret.
    const set = await visitor.request(`/console/pms/integrations/${id}/events`, {
      csrf: csrfOf(pms.text),
      url: "https://pms.example.com/events",
    });
    expect(set.status).toBe(200);
    const secret = /id="new-secret" value="(kvs_[A-Za-z0-9_-]{43})"/.exec(set.text)?.[1];
    expect(secret).toBeDefined();
    expect(set.text).toContain("Copy signing secret");

    // Two events of one stay: the first given up after its tries, the second still waiting.
    const outbox = new EventOutbox(server.db);
    // Both events belong to stay 7, and the rooms 101 and 102 tell them apart in the page's list.
    // They are queued through the transaction's own handle, which is how enqueueEvent is meant to
    // join a larger change.
    await server.db.transaction(async (tx) => {
      for (const room of ["101", "102"])
        await enqueueEvent(tx, {
          hotelId: 1,
          stayKey: 7,
          type: "message.read",
          at: new Date(),
          data: { room, reservation: null, messageId: null, readAt: new Date().toISOString() },
        });
    });
    // The event that comes back first is the one for room 101, as the failed row below confirms.
    const [first] = await outbox.due(Date.now(), 10);
    // A copy of the event is made to look old, created 25 hours ago with 11 tries behind it, so
    // that this failure is the twelfth and the last. Without it the test would have to live
    // through the retries.
    await outbox.attemptFailed(
      { ...first, createdAt: Date.now() - 25 * 3600_000, attempts: 11 },
      { status: 502, error: "answered 502" },
      Date.now(),
    );

    const page = await visitor.request("/console/pms");
    expect(page.text).toContain("1 waiting to be sent.");
    expect(page.text).toContain("1 of the latest could not be delivered.");
    // The pattern takes rows that start with a data cell and have either no attribute or the class
    // "failed", which passes over header rows. The dot does not match a line break, so a row has
    // to be drawn on one line.
    const rows = [...page.text.matchAll(/<tr( class="failed")?><td>.*?<\/tr>/g)].map((row) => row[0]);
    expect(rows).toHaveLength(2);
    const failed = rows.find((row) => row.includes('class="failed"'));
    // The order in the pattern is the order of the columns: type, room, integration, tries, last
    // error, state.
    expect(failed).toMatch(/message\.read.*101.*Cloud PMS.*12.*answered 502.*failed/);
    expect(rows.find((row) => !row.includes('class="failed"'))).toMatch(/102.*waiting, next try/);
    expect(page.text).toContain('value="https://pms.example.com/events"');
    // Shown once: no later page holds the secret.
    expect(page.text).not.toContain(secret);

    const cleared = await visitor.request(`/console/pms/integrations/${id}/events/clear`, {
      csrf: csrfOf(pms.text),
    });
    expect([cleared.status, cleared.location]).toEqual([303, "/console/pms?done=clear-events"]);
    // Room 102's event was still waiting. Clearing the URL drops it, so nothing is left to send to
    // an address that is no longer set.
    expect(await outbox.pendingCount(1)).toBe(0);
    // The log keeps the scheme and host of the URL without its path, and the refused ftp address
    // left no entry.
    expect(
      await server.db.values("SELECT action FROM activity WHERE action LIKE '%event URL%' ORDER BY id"),
    ).toEqual(["set event URL to https://pms.example.com", "clear event URL"]);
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

    // Reads the page again for each save, because an accepted save makes the earlier version
    // stale. The lazy pattern starts at the hotel form's action and takes the first version after
    // it; other forms on the page have versions of their own.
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
    // The message shows the expected form of the codes by example.
    expect(refused.text).toContain("EA=en, GE=de");
    // The default language sent along was valid, yet it was not saved: one bad field refuses the
    // whole form.
    expect(await server.db.value("SELECT default_language FROM hotels WHERE id = 1")).toBe("id");
    const saved = await visitor.request("/console/content/hotel", {
      ...(await hotelForm()),
      defaultLanguage: "en",
      pmsLanguages: "xx=fr",
    });
    expect(saved.status).toBe(303);
    // The PMS's code was typed as xx and is stored as XX, in a JSON object from its code to the
    // language.
    expect(await server.db.get("SELECT default_language, pms_languages FROM hotels WHERE id = 1")).toEqual({
      default_language: "en",
      pms_languages: '{"XX":"fr"}',
    });
    expect((await visitor.request("/console/content")).text).toContain('value="XX=fr"');
  });

  test("the hotel form sets the bill's currency and the PMS's decimals, and refuses what it cannot write", async () => {
    const hotelForm = async () => {
      const page = await visitor.request("/console/content");
      // The helper also proves that the currency field is on the page, since the posts below would
      // send one whether or not the form had it.
      expect(page.text).toContain('name="currency"');
      const version = /action="\/console\/content\/hotel"[\s\S]*?name="version" value="([^"]+)"/.exec(
        page.text,
      );
      return {
        csrf: csrfOf(page.text),
        version: version?.[1] ?? "",
        name: "Hotel Kavori",
        timeZone: "",
        defaultLanguage: "id",
      };
    };
    const money = () => server.db.get("SELECT currency, money_decimals FROM hotels WHERE id = 1");
    expect(await money()).toEqual({ currency: "IDR", money_decimals: 0 });
    // Each row breaks one field and leaves the other valid: "Rupiah" is a name and not a code, and
    // 9 is above the 4 decimals allowed.
    for (const [currency, moneyDecimals, said] of [
      ["Rupiah", "0", "Enter the currency as its code"],
      ["EUR", "9", "amounts have, 0 to 4."],
    ]) {
      const refused = await visitor.request("/console/content/hotel", {
        ...(await hotelForm()),
        currency,
        moneyDecimals,
      });
      expect(refused.status).toBe(422);
      expect(refused.text).toContain(said);
    }
    // Both values are read after both refusals, so a valid half that was saved on its own would
    // show.
    expect(await money()).toEqual({ currency: "IDR", money_decimals: 0 });
    const saved = await visitor.request("/console/content/hotel", {
      ...(await hotelForm()),
      currency: "eur",
      moneyDecimals: "2",
    });
    expect(saved.status).toBe(303);
    // The code typed as eur is stored in upper case, and the decimals typed as "2" as a number.
    expect(await money()).toEqual({ currency: "EUR", money_decimals: 2 });
  });

  test("a manager imports a CSV file: a faulty one lists each line and adds nothing, a good one adds all", async () => {
    const page = await visitor.request("/console/rooms");
    // A FormData body goes out as multipart, the way a browser sends a file. The token of the page
    // opened above serves for both uploads.
    const send = (csv: string) => {
      const form = new FormData();
      form.set("csrf", csrfOf(page.text));
      form.set("file", new File([csv], "rooms.csv", { type: "text/csv" }));
      return visitor.request("/console/rooms/import", form);
    };
    const before = await server.db.value("SELECT COUNT(*) FROM rooms");
    const bad = await send("room,floor\n701,7\n701,7\n702,x\n");
    expect(bad.status).toBe(422);
    expect(bad.text).toContain("Line 3: Room 701 is also on line 2.");
    expect(bad.text).toContain(
      "Line 4: The floor must be a whole number such as 3 or -1, not &quot;x&quot;.",
    );
    expect(await server.db.value("SELECT COUNT(*) FROM rooms")).toBe(before);
    // This file has no header, and its first line gives no code while the second does, so both are
    // optional.
    const good = await send("701,7\n702,7,SEVEN-O-TWO\n");
    expect([good.status, good.location]).toEqual([303, "/console/rooms?done=import"]);
    expect(await server.db.values("SELECT floor FROM rooms WHERE number IN ('701', '702')")).toEqual([7, 7]);
  });

  test("a manager sees a room's code behind its button, logged; front desk has no button and is refused", async () => {
    const room = await visitor.request("/console/rooms/A1");
    // The room page does not hold the code even in its source, so showing it takes a request that
    // can be logged.
    expect(room.text).not.toContain("CODE-A1");
    const shown = await visitor.request("/console/rooms/A1/show-code", { csrf: csrfOf(room.text) });
    expect(shown.text).toMatch(/<output id="room-code">CODE-A1<\/output>/);
    // The list holds one entry, so opening the room page was not logged and showing the code was.
    expect(await server.db.values("SELECT action FROM activity WHERE subject = 'A1'")).toEqual(["show code"]);

    const staff = createStaffOperations(server.db);
    const once = await staff.addStaff(
      { kind: "admin", name: "test" },
      { hotelId: 1, username: "dewi", role: "frontdesk" },
    );
    const id = (await staff.list(1)).find((row) => row.username === "dewi")?.id ?? 0;
    // The one-time password is replaced first, so the account is an ordinary one when it signs in
    // and any refusal below is due to its role.
    await staff.changePassword(id, { current: once, password: PASSWORD, confirm: PASSWORD });
    // A second visitor with its own session; the manager's stays as it was.
    const desk = new Visitor(server.origin);
    const form = await desk.request("/console/sign-in");
    await desk.request("/console/sign-in", { csrf: csrfOf(form.text), username: "dewi", password: PASSWORD });
    const deskRoom = await desk.request("/console/rooms/A1");
    expect(deskRoom.status).toBe(200);
    expect(deskRoom.text).not.toContain("Show the room code");
    // The posts are sent although the page has no button for them, so this tests that the server
    // refuses the role itself and does not rely on what the page draws.
    for (const action of ["show-code", "new-code"]) {
      const refused = await desk.request(`/console/rooms/A1/${action}`, { csrf: csrfOf(deskRoom.text) });
      expect(refused.status).toBe(403);
    }
    // A new code that was made before the refusal would show here.
    expect(await server.db.value("SELECT code FROM rooms WHERE number = 'A1'")).toBe("CODE-A1");
  });

  test("a banner's plan is saved from the content page, refused by its field, and the preview shows a room at a moment", async () => {
    // The moments below are typed without an offset, so the hotel needs a known time zone for them
    // to mean a fixed time.
    await server.db.run("UPDATE hotels SET time_zone = 'Asia/Jakarta' WHERE id = 1");
    const content = await visitor.request("/console/content");
    const banner = Number(/name="id" value="(\d+)"/.exec(content.text)?.[1]);
    // The version is looked for right after the hidden field that names the part banners, since
    // every part of the page has its own.
    const version =
      /name="part" value="banners"[^>]*>\s*<input type="hidden" name="version" value="([^"]+)"/.exec(
        content.text,
      )?.[1];
    const versionOf = (html: string) =>
      [...html.matchAll(/name="version" value="([^"]+)"/g)].map((m) => m[1]);
    // All fields of the plan are sent, empty unless the test fills them, as a browser sends a form
    // left blank. The given fields are spread last and win.
    const form = (fields: Record<string, string>) => ({
      csrf: csrfOf(content.text),
      part: "banners",
      version: version ?? versionOf(content.text)[0],
      id: String(banner),
      from: "",
      to: "",
      since: "",
      until: "",
      floors: "",
      rooms: "",
      ...fields,
    });
    // A window that starts and ends at 07:00 is refused; the error's id places it at the field for
    // the end.
    const bad = await visitor.request("/console/content/banner-plan", form({ from: "07:00", to: "07:00" }));
    expect(bad.status).toBe(422);
    expect(bad.text).toMatch(
      /id="banner-\d+-plan-to-error" role="alert">The window must end at another time/,
    );
    expect(await server.db.value("SELECT COUNT(*) FROM banners WHERE plan IS NOT NULL")).toBe(0);

    // The version from the first page still holds, because the refused save changed nothing.
    const good = await visitor.request(
      "/console/content/banner-plan",
      form({ from: "07:00", to: "10:00", floors: "12" }),
    );
    expect([good.status, good.location]).toEqual([303, "/console/content?done=banners"]);
    // The comment in the pattern is what React's server rendering may put between two pieces of
    // text, so the match allows it without needing it.
    expect((await visitor.request("/console/content")).text).toMatch(
      /Banner 1 shows: (<!-- -->)?07:00–10:00, floor 12/,
    );

    const previewForm = await visitor.request("/console/preview");
    const at = (room: string, moment: string) =>
      visitor.request("/console/preview", { csrf: csrfOf(previewForm.text), room, moment });
    // The banners are recognised by the alt text of their images, in page order.
    const planned = (html: string) =>
      [...html.matchAll(/<img src="[^"]*" alt="(Banner \d+)"/g)].map((m) => m[1]);
    // Room 1203 was inserted without a floor, so it counts as floor 12 by its number. 08:00 lies
    // within the window, and the planned Banner 1 joins the two others.
    expect(planned((await at("1203", "2026-12-21T08:00")).text)).toEqual([
      "Banner 1",
      "Banner 2",
      "Banner 3",
    ]);
    // The end of the window is not part of it: at 10:00 sharp Banner 1 is gone.
    expect(planned((await at("1203", "2026-12-21T10:00")).text)).toEqual(["Banner 2", "Banner 3"]);
    // The time fits but A1 is not on floor 12; both conditions of a plan must hold.
    expect(planned((await at("A1", "2026-12-21T08:00")).text)).toEqual(["Banner 2", "Banner 3"]);
    const wrong = await at("A1", "tomorrow");
    expect(wrong.status).toBe(422);
    expect(wrong.text).toContain("Give the moment as a date and a time.");
  });

  test("the rooms page shows each set's report; reload now asks a room's or a floor's sets; an alert is sent, counted and ended", async () => {
    const roomId = Number(await server.db.value("SELECT id FROM rooms WHERE number = '1203'"));
    // The report is written as a set would leave it, with the start three hours back, which the
    // page turns into "3 h ago".
    await server.db.run(
      "INSERT INTO tv_reports (room_id, app_version, screen, width, height, started_at, reported_at) VALUES (?, '1.0.9', '/Homepage', 1920, 1080, ?, ?)",
      roomId,
      Date.now() - 3 * 3600_000,
      Date.now(),
    );
    const rooms = await visitor.request("/console/rooms");
    // The row of 1203 is cut out first, so that a value shown for another room cannot satisfy the
    // checks.
    const row = /<th scope="row">1203<\/th>(.*?)<\/tr>/s.exec(rooms.text)?.[1] ?? "";
    for (const shown of ["1.0.9", "Homepage", "1920×1080", "3 h ago"]) expect(row).toContain(shown);

    const floor = await visitor.request("/console/rooms/reload", { csrf: csrfOf(rooms.text), which: "12" });
    expect([floor.status, floor.location]).toEqual([303, "/console/rooms?done=reload"]);
    const one = await visitor.request("/console/rooms/A1/reload", { csrf: csrfOf(rooms.text) });
    expect(one.status).toBe(303);
    // The request for floor 12 and the one for room A1 leave two rows together.
    expect(await server.db.value("SELECT COUNT(*) FROM tv_reloads")).toBe(2);
    const none = await visitor.request("/console/rooms/reload", { csrf: csrfOf(rooms.text), which: "77" });
    expect(none.status).toBe(422);
    expect(none.text).toContain("No room is on floor 77.");

    const alerts = await visitor.request("/console/alerts");
    expect(alerts.text).toContain("No alert is on.");
    const send = (text: string, floors: string) =>
      visitor.request("/console/alerts", { csrf: csrfOf(alerts.text), text, level: "information", floors });
    // No floors are given here, and the missing text is what the answer names.
    const empty = await send("", "");
    expect(empty.status).toBe(422);
    expect(empty.text).toContain("Enter the alert&#39;s text.");
    const sent = await send("Lift 2 out of order", "12");
    expect(sent.status).toBe(303);
    const alertId = Number(await server.db.value("SELECT id FROM alerts WHERE ended_at IS NULL"));
    // Stands for the set in 1203 having shown the alert, which no television does in this test.
    await server.db.run(
      "INSERT INTO alert_views (alert_id, room_id, at) VALUES (?, ?, ?)",
      alertId,
      roomId,
      Date.now(),
    );
    const on = await visitor.request("/console/alerts");
    // The alert went to floor 12, so the total counts the one set there and not every room of the
    // hotel.
    expect(on.text).toMatch(/Shown on 1 of 1 sets\./);
    const ended = await visitor.request("/console/alerts/end", { csrf: csrfOf(on.text) });
    expect([ended.status, ended.location]).toEqual([303, "/console/alerts?done=ended"]);
    // Four entries in the order they happened. The reload of floor 77 and the alert without text
    // were refused and left none.
    expect(
      await server.db.values(
        "SELECT action FROM activity WHERE action IN ('reload TVs', 'send alert', 'end alert') ORDER BY id",
      ),
    ).toEqual(["reload TVs", "reload TVs", "send alert", "end alert"]);
  });

  test("a tile's label is saved from the content page; a long one is refused and changes nothing", async () => {
    const content = await visitor.request("/console/content");
    // The first tile's form is cut out of the page, so the hidden values read from it belong to
    // one tile and its part.
    const form =
      /<form method="post" action="\/console\/content\/tile-label"[^>]*>(.*?)<\/form>/s.exec(
        content.text,
      )?.[1] ?? "";
    const value = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(form)?.[1] ?? "";
    const save = (label: string) =>
      visitor.request("/console/content/tile-label", {
        csrf: csrfOf(content.text),
        part: value("part"),
        version: value("version"),
        id: value("id"),
        label,
      });
    // 25 characters, one more than the limit in the message.
    const long = await save("x".repeat(25));
    expect(long.status).toBe(422);
    expect(long.text).toContain("Keep the tile&#39;s label to 24 characters.");
    expect(await server.db.values("SELECT label FROM tiles WHERE label <> ''")).toEqual([]);
    // Saved with the same version as the refused attempt, which is still current because that
    // attempt wrote nothing.
    const saved = await save("Live TV");
    expect([saved.status, saved.location]).toEqual([303, "/console/content?done=tiles"]);
    expect(await server.db.value("SELECT label FROM tiles WHERE id = ?", Number(value("id")))).toBe(
      "Live TV",
    );
  });
});

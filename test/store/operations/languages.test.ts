/*
 * Checks how a guest's language gets from a check-in, a change or a PMS record into the `guests`
 * table, and from there into the record a TV reads. Most tests write through the stay operations
 * on a fresh fixture and read the stored tag back with `languageOf`, where null stands for the
 * hotel's default. The hotel's own settings come in through `setHotel`, as they decide what a PMS
 * code means. The TV's record is tested against a server with its own database, and the last group
 * calls the date functions directly, without a database.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { sentText, tanggalText } from "../../../server/core/dates";
import { GuestMapper } from "../../../server/pms/fias/guests";
import { parseRecord } from "../../../server/pms/fias/records";
import { createContentOperations } from "../../../server/store/operations/content_operations";
import { createStayOperations } from "../../../server/store/operations/stay_operations";
import type { StayOperations } from "../../../server/store/stays";
import { ENGINES } from "../../support/engines";
import { merchantDetailPayload, startTestServerOn } from "../../support/harness";
import { type Fixture, fixture, refusal, STAFF } from "./fixture";

const HOTEL = 1;

describe.each(ENGINES)("the guest's language on %s", (engine) => {
  let f: Fixture;
  let stays: StayOperations;
  // Looks the guest up through the room, so after a move the new room's number must be asked for.
  const languageOf = (room: string) =>
    f.db.value<string | null>(
      "SELECT guests.language FROM guests JOIN rooms ON rooms.id = guests.room_id WHERE rooms.number = ?",
      room,
    );
  const content = () => createContentOperations(f.db, { now: () => f.clock.now, uploadsDir: f.uploadsDir });
  // Changes just the settings given: the name and time zone are read and sent back as they stand,
  // and the version is read right before the save so that it is not stale.
  const setHotel = async (input: { defaultLanguage?: string; pmsLanguages?: string }) => {
    const before = await content().settings(HOTEL);
    await content().setHotel(STAFF, {
      hotelId: HOTEL,
      version: (await content().versions(HOTEL)).hotel,
      name: before?.name ?? "",
      timeZone: before?.time_zone ?? "",
      ...input,
    });
  };

  beforeEach(async () => {
    f = await fixture(engine);
    stays = createStayOperations(f.db, { now: () => f.clock.now });
  });
  afterEach(() => f.close());

  test.each([
    { given: { language: "en" }, stored: "en" },
    { given: { language: "pt-br" }, stored: "pt-BR" },
    { given: { language: "" }, stored: null },
    { given: {}, stored: null },
    { given: { pmsLanguage: "EA" }, stored: "en" },
    { given: { pmsLanguage: "GE" }, stored: "de" },
    { given: { pmsLanguage: "ja" }, stored: "ja" },
    // A code the hotel has not mapped is the hotel's default.
    { given: { pmsLanguage: "XX" }, stored: null },
  ])("a check-in with $given keeps $stored", async ({ given, stored }) => {
    // An empty language and a missing one both end as null, so the stay follows the hotel's
    // default. Tags are stored in their usual case, pt-br becoming pt-BR, and a PMS code is stored
    // as a tag, EA becoming en.
    await stays.checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "Siti", ...given });
    expect(await languageOf("201")).toBe(stored);
  });

  test("a hotel's own mapping of the PMS's codes replaces the usual one", async () => {
    // Pairs are separated by commas, and the code's case does not matter: "ea" here matches the EA
    // sent below. GE is not listed, so room 305 gets null, although the usual mapping would give
    // de.
    await setHotel({ pmsLanguages: "XX=fr, ea=en-GB" });
    await stays.checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "A", pmsLanguage: "XX" });
    await stays.checkIn(STAFF, { hotelId: HOTEL, room: "202", guestName: "B", pmsLanguage: "EA" });
    await stays.checkIn(STAFF, { hotelId: HOTEL, room: "305", guestName: "C", pmsLanguage: "GE" });
    expect([await languageOf("201"), await languageOf("202"), await languageOf("305")]).toEqual([
      "fr",
      "en-GB",
      null,
    ]);
  });

  test("a language or mapping that is not one is refused and changes nothing", async () => {
    expect(
      await refusal(f, () =>
        stays.checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "Siti", language: "english!" }),
      ),
    ).toMatchObject({ field: "language" });
    // An empty tag is fine for a guest, who then follows the default, but the hotel's default
    // itself has nothing to fall back on.
    expect(await refusal(f, () => setHotel({ defaultLanguage: "" }))).toMatchObject({
      field: "defaultLanguage",
    });
    expect(await refusal(f, () => setHotel({ pmsLanguages: "EA:en" }))).toMatchObject({
      field: "pmsLanguages",
    });
  });

  test("a change of language alone changes the greeted room's, and a repeat changes nothing", async () => {
    await stays.checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "Siti", reservation: "R1" });
    // Neither name nor room is given; the reservation alone finds the stay.
    expect(await stays.changeGuest(STAFF, { hotelId: HOTEL, reservation: "R1", language: "en" })).toEqual({
      changed: true,
    });
    expect(await languageOf("201")).toBe("en");
    // EA maps to en, which is already stored. The comparison is made on the mapped tag, so this
    // counts as no change.
    expect(await stays.changeGuest(STAFF, { hotelId: HOTEL, reservation: "R1", pmsLanguage: "EA" })).toEqual({
      changed: false,
    });
    // The language belongs to the guest, so it must come along to the new room.
    await stays.move(STAFF, { hotelId: HOTEL, reservation: "R1", toRoom: "202" });
    expect(await languageOf("202")).toBe("en");
  });

  test("the PMS's GL sets it on GI and GC, and a resync keeps it", async () => {
    const mapper = new GuestMapper(stays, { kind: "pms", name: "fias" }, HOTEL, () => {});
    // Throws on text that does not parse, so that a slip in a test's record shows up at once and
    // is not taken for a record without effect.
    const apply = async (text: string) => {
      const record = parseRecord(text);
      if (!record) throw new Error(text);
      return mapper.apply(record);
    };
    // RN is the room, G# the reservation number and GL the language. The number 7 is what ties
    // this stay to the later records and to the resync.
    await apply("GI|RN201|G#7|GNSmith|GFAnna|GLEA|GSN|");
    expect(await languageOf("201")).toBe("en");
    expect(await apply("GC|RN201|G#7|GLFR|")).toBe("applied");
    expect(await languageOf("201")).toBe("fr");
    // A GC that names nobody's new language leaves it.
    await apply("GC|RN201|G#7|GNJones|GFAnna|");
    expect(await languageOf("201")).toBe("fr");
    // The resync names reservation 7 without a language. A missing language means "not told", not
    // "back to the default", so fr stays.
    await stays.replaceAll({ kind: "pms", name: "fias" }, HOTEL, [
      { hotelId: HOTEL, room: "201", guestName: "Anna Jones", reservation: "7" },
    ]);
    expect(await languageOf("201")).toBe("fr");
  });

  test("the TV's record names the language shown, its fallback, and writes the date in it", async () => {
    // This server has a database apart from the fixture's, so the check-in below goes through
    // `server.db`; one made with `stays` would not be seen here.
    const server = await startTestServerOn(engine);
    try {
      const ops = createStayOperations(server.db);
      // Logs in again for each reading, so the second record is built after the check-in and not
      // from an earlier session.
      const record = async () => {
        const session = await server.login("DEMO102");
        const answer = await server.post("/api/main/Merchantdetailtv", merchantDetailPayload(session, "102"));
        return answer.json ?? {};
      };
      const vacant = await record();
      expect([vacant.language, vacant.default_language]).toEqual(["id", "id"]);
      // The day depends on when the test runs, so the weekday's name and the order of the parts
      // are matched, not a fixed date.
      expect(String(vacant.tanggal)).toMatch(
        /^(Senin|Selasa|Rabu|Kamis|Jumat|Sabtu|Minggu), \d{1,2} [A-Z][a-z]+ \d{4}$/,
      );
      await ops.checkIn(STAFF, { hotelId: HOTEL, room: "102", guestName: "Anna Smith", language: "en" });
      const english = await record();
      expect(english.language).toBe("en");
      expect(String(english.tanggal)).toMatch(
        /^(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), \d{1,2} [A-Z][a-z]+ \d{4}$/,
      );
    } finally {
      await server.close();
    }
  });
});

describe("dates in the language shown", () => {
  // 00:05 UTC is 07:05 in Jakarta on the same Sunday. Indonesian writes the time with a dot and
  // English with a colon, so the two rows differ in more than the month's name.
  const at = new Date("2026-12-20T00:05:00Z");
  test.each([
    ["id", "Minggu, 20 Desember 2026", "20 Des, 07.05"],
    ["en", "Sunday, 20 December 2026", "20 Dec, 07:05"],
    // A tag no runtime knows is written in the first language, never in the server's own.
    ["zz-Unknown", "Minggu, 20 Desember 2026", "20 Des, 07.05"],
  ])("%s: %s, a message sent %s", (language, date, sent) => {
    expect(tanggalText(at, "Asia/Jakarta", language)).toBe(date);
    expect(sentText(at, "Asia/Jakarta", language)).toBe(sent);
  });
});

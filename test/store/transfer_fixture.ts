// A hotel with rows in every table the export carries, beside the demo hotel: ids with gaps, text
// that needs escaping, NULLs, fractions, times in ms, sessions that arrived in another order than
// their keys sort, and more sessions and wrong-code counts than one page the export reads.
import { createHash } from "node:crypto";
import type { Sql, SqlValue } from "../../server/store/sql";

/**
 * Column names are plain strings, so the compiler does not catch a misspelled one; it shows only
 * when the insert runs. A row lists just the columns it sets: tile 21 leaves out `label` and so
 * gets whatever the table gives by default, while an explicit `null`, as in the floor of room 45,
 * writes NULL.
 */
type FixtureRow = Record<string, SqlValue>;

/**
 * Gives the same 64 hex digits for the same text on every run, so the rows can be compared with
 * expected values. Numbered texts such as `room 41 session 0` and `room 41 session 1` give
 * distinct keys whose sort order has nothing to do with their numbers.
 */
const digest = (text: string) => createHash("sha256").update(text).digest("hex");

/** Sessions of room 41 beyond one page of the export, arriving in an order their digests do not sort in. */
const MANY = 1_200;
/**
 * Times in the rows are offsets from this fixed moment in milliseconds, except stay 52, which
 * arrived at 0. Session i of room 41 is created at T + 10 + i, so the last one, i = 1199, is at T
 * + 1209. The folio asked for at T + 5 has its deadline at T + 30_005, thirty seconds later. The
 * value is far above 2,147,483,647, so a column or a conversion limited to 32 bits cannot carry
 * it.
 */
const T = 1_766_200_000_000;

/**
 * Rows with a `hotel_id` use this constant; guests, sessions and cart items name a room instead.
 * Rooms 40, 41 and 45 belong to this hotel, but session cc03 is in room 1, which the fixture does
 * not write, so that room must already be in the database.
 */
export const FIXTURE_HOTEL = 7;
/** The highest room id the fixture writes; a room added after an import must get a higher one. */
export const FIXTURE_TOP_ROOM = 45;

/** In an order that keeps foreign keys satisfied. */
export const FIXTURE: ReadonlyArray<readonly [table: string, rows: FixtureRow[]]> = [
  [
    "hotels",
    [
      {
        id: FIXTURE_HOTEL,
        name: `Hôtel «Étoile» 'Bintang' "Tujuh"`,
        logo_url: "/uploads/logo-7.png",
        marquee: "Selamat datang\nWelcome 🌴 · back\\slash · 50% off; DROP TABLE rooms; --",
        weather_icon_url: "",
        weather_condition: "Hujan Ringan",
        celsius: "-3",
        time_zone: "Asia/Jakarta",
        parameter: "tv?x=1&y=2",
        marquee_plan: '{"from":"22:00","to":"06:00"}',
      },
    ],
  ],
  [
    "rooms",
    [
      { id: 40, hotel_id: FIXTURE_HOTEL, number: "0401", code: "A-40", floor: 4 },
      { id: 41, hotel_id: FIXTURE_HOTEL, number: "0402", code: "b-41", floor: -1 },
      { id: FIXTURE_TOP_ROOM, hotel_id: FIXTURE_HOTEL, number: "PH 1", code: "Ü45", floor: null },
    ],
  ],
  [
    "guests",
    [
      { room_id: 40, name: "Siti Rahayu" },
      { room_id: 45, name: "O'Brien, Mary-Jane" },
    ],
  ],
  [
    "sessions",
    [
      { token_hash: "ff01", room_id: 40, created_at: T, last_seen_at: T + 5, client_version: "1.0.4" },
      { token_hash: "aa02", room_id: 40, created_at: T + 1, last_seen_at: T + 1, client_version: "" },
      { token_hash: "cc03", room_id: 1, created_at: T + 2, last_seen_at: T + 9, client_version: "1.0.3" },
      ...Array.from({ length: MANY }, (_, i) => ({
        token_hash: digest(`room 41 session ${i}`),
        room_id: 41,
        created_at: T + 10 + i,
        last_seen_at: T + 10 + i,
        client_version: "1.0.4",
      })),
    ],
  ],
  [
    "banners",
    [
      {
        id: 12,
        hotel_id: FIXTURE_HOTEL,
        position: 0,
        image_url: "/uploads/pool.png",
        link_url: "",
        plan: '{"floors":[4]}',
        description: "Kolam renang «atap», buka 07.00–21.00",
      },
    ],
  ],
  [
    "tiles",
    [
      {
        id: 20,
        hotel_id: FIXTURE_HOTEL,
        position: 1,
        package_name: "com.example.b",
        icon_url: "/media/b.svg",
        label: "Musik «Ö»",
      },
      {
        id: 21,
        hotel_id: FIXTURE_HOTEL,
        position: 0,
        package_name: "com.example.a",
        icon_url: "/media/a.svg",
      },
    ],
  ],
  [
    "cart_items",
    [
      { id: 30, room_id: 40, name: "Kopi Tubruk", quantity: 3, unit_price: 0 },
      { id: 31, room_id: 45, name: "Sate Ayam", quantity: 1, unit_price: 1_250_000 },
    ],
  ],
  [
    "weather_feeds",
    [
      {
        hotel_id: FIXTURE_HOTEL,
        latitude: -6.175392,
        longitude: 106.8271530000001,
        auto: 0,
        checked_at: T,
        updated_at: null,
        failing_since: T - 60_000,
        last_error: "503 «Service Unavailable»",
      },
    ],
  ],
  [
    "integrations",
    [
      {
        id: 3,
        hotel_id: FIXTURE_HOTEL,
        name: "front-office",
        token_hash: digest("integration token"),
        created_at: T,
        last_used_at: null,
        revoked_at: T + 100,
      },
    ],
  ],
  [
    "pms_link_status",
    [
      {
        hotel_id: FIXTURE_HOTEL,
        state: "linked",
        since: T,
        last_record_type: "GI",
        last_record_at: T + 3,
        last_error: null,
        last_error_at: null,
        counts: '{"GI":3,"GO":1}',
        updated_at: T + 4,
      },
    ],
  ],
  [
    "stays",
    [
      {
        id: 50,
        hotel_id: FIXTURE_HOTEL,
        room_id: 40,
        reservation: "R-1001",
        guest_name: "Siti Rahayu",
        arrived_at: T,
      },
      {
        id: 52,
        hotel_id: FIXTURE_HOTEL,
        room_id: 45,
        reservation: null,
        guest_name: "O'Brien",
        arrived_at: 0,
      },
    ],
  ],
  [
    "staff",
    [
      {
        id: 5,
        hotel_id: FIXTURE_HOTEL,
        username: "Manager.Ana",
        role: "manager",
        password_hash: "scrypt$16384$8$1$c2FsdA$aGFzaA",
        must_change: 0,
        disabled: 0,
        created_at: T,
      },
      {
        id: 6,
        hotel_id: FIXTURE_HOTEL,
        username: "desk",
        role: "frontdesk",
        password_hash: "scrypt$16384$8$1$eA$eQ",
        must_change: 1,
        disabled: 1,
        created_at: T + 1,
      },
    ],
  ],
  [
    "staff_sessions",
    [{ token_hash: digest("staff session"), staff_id: 5, created_at: T, last_seen_at: T + 7 }],
  ],
  [
    "activity",
    [
      {
        id: 100,
        hotel_id: FIXTURE_HOTEL,
        at: T,
        actor_kind: "staff",
        actor: "Manager.Ana",
        action: "check-in",
        subject: "0401",
        guest_name: "Siti Rahayu",
        stay_id: 50,
        forget_at: null,
      },
      {
        id: 104,
        hotel_id: FIXTURE_HOTEL,
        at: T + 1,
        actor_kind: "pms",
        actor: "link",
        action: "check-out",
        subject: "0402",
        guest_name: null,
        stay_id: null,
        forget_at: T + 2_592_000_000,
      },
    ],
  ],
  ["preview_sessions", [{ token_hash: "aa02", expires_at: T + 600_000 }]],
  [
    "room_messages",
    [
      {
        id: 70,
        hotel_id: FIXTURE_HOTEL,
        room_id: 40,
        stay_id: 50,
        actor_kind: "pms",
        actor: "link",
        external_id: "MI-9",
        from_hotel: 0,
        body: "Paket Anda\ntiba di lobi",
        sent_at: T + 3,
        show_until: null,
        shown_at: T + 4,
        read_at: null,
      },
    ],
  ],
  [
    "wakeup_calls",
    [
      {
        id: 80,
        hotel_id: FIXTURE_HOTEL,
        room_id: 40,
        stay_id: 50,
        actor_kind: "pms",
        actor: "link",
        external_id: null,
        wake_at: T + 3_600_000,
        local_date: "2026-12-21",
        local_time: "06:30",
        state: "set",
        outcome_at: null,
        pms_date: "261221",
        pms_time: "063000",
        pms_owed: null,
      },
    ],
  ],
  [
    "folios",
    [
      {
        id: 90,
        hotel_id: FIXTURE_HOTEL,
        room_id: 40,
        stay_id: 50,
        source: "pms",
        state: "ready",
        asked_at: T + 5,
        deadline_at: T + 30_005,
        sent_at: T + 6,
        answered_at: T + 7,
        balance: -1_250_050,
        reason: "",
        lines: '[{"date":"2026-12-20","description":"Kamar \\"Deluxe\\"","amount":-1250050}]',
      },
    ],
  ],
  [
    "checkout_requests",
    [
      {
        id: 95,
        hotel_id: FIXTURE_HOTEL,
        room_id: 40,
        stay_id: 50,
        balance: -1_250_050,
        asked_at: T + 8,
        deadline_at: T + 30_008,
        sent_at: T + 9,
        state: "refused",
        answered_at: T + 10,
        code: "DN",
        text: "Silakan ke resepsionis",
      },
    ],
  ],
  [
    "login_failures",
    Array.from({ length: MANY }, (_, i) => ({
      address: `10.${(i * 7919) % 256}.${i % 256}.${i}`,
      window_start: T + i,
      failures: 1 + (i % 5),
    })),
  ],
  [
    "staff_signin_failures",
    [
      { key: "account:manager.ana", window_start: T, failures: 2 },
      { key: "address:10.0.0.9", window_start: T + 1, failures: 4 },
    ],
  ],
  [
    "alerts",
    [
      {
        id: 60,
        hotel_id: FIXTURE_HOTEL,
        text: "Kolam renang ditutup\nPool closed",
        level: "information",
        floors: "[4]",
        started_at: T,
        ended_at: null,
      },
    ],
  ],
  ["alert_views", [{ id: 70, alert_id: 60, room_id: 40, at: T + 3 }]],
  [
    "tv_reports",
    [
      {
        room_id: 40,
        app_version: "1.0.4",
        screen: "home",
        width: 960,
        height: 540,
        started_at: T - 60_000,
        reported_at: T,
      },
    ],
  ],
];

/** Writes the fixture hotel into a database that holds the demo hotel, and removes the demo's room 102. */
export async function writeFixtureHotel(db: Sql): Promise<void> {
  // One transaction holds the more than 2,400 inserts and the delete, so a refused row rejects the
  // call and leaves none of the others behind. Statements must go through `tx`, not `db`, to be
  // part of it. The ids and hashes are fixed, so a second call on the same database would try to
  // write the same rows again.
  await db.transaction(async (tx) => {
    // Tables are filled strictly in the order of the list. Hotel 7 has to be there before room 40,
    // room 40 before stay 50, and stay 50 before folio 90. A table added to the list belongs after
    // those its rows point to.
    for (const [table, rows] of FIXTURE) {
      // Each insert is awaited before the next, so rows arrive in the order they are written
      // above: session ff01 before aa02, and tile 20 at position 1 before tile 21 at position 0.
      // Code that relies on arrival order where it should sort by key or position then gives a
      // visibly different result.
      for (const row of rows) {
        // Taken from each row rather than once per table, because rows of one table may set
        // different columns. The same array yields the names, the placeholders and the values,
        // which keeps every value under its own column.
        const columns = Object.keys(row);
        // A guest row becomes `INSERT INTO guests (room_id, name) VALUES (?, ?)` with 40 and "Siti
        // Rahayu" bound. SQL cannot bind table or column names, so those are put into the text and
        // must come from constants like the ones above. Values are bound, so the quote in O'Brien
        // and the SQL in the marquee are stored as plain text.
        await tx.run(
          `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
          ...columns.map((column) => row[column]),
        );
      }
    }
    // Takes away a row the demo hotel came with, so the database is not just the demo plus
    // additions: a copy that only adds rows to another demo database would still have this room.
    // The room is found by its code, and if none has it the statement deletes nothing and raises
    // no error.
    await tx.run("DELETE FROM rooms WHERE code = 'DEMO102'");
  });
}

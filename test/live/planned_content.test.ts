// Planned content on a running server: each room's record holds what applies to it at the
// server's moment, and a window that opens or closes is a change on the live path for the rooms
// the content is for, and for no other.
import { afterEach, describe, expect, test } from "vitest";
import { BREAKFAST_FOR_FLOOR_3 } from "../support/breakfast";
import { ENGINES, freshPostgresUrl } from "../support/engines";
import type { EventStreamClient } from "../support/event_stream";
import { type LiveServer, postData, type Room, startLiveServer } from "../support/live_server";

const THIRD: Room = { code: "PLAN-301", room: "301", hotel: "1" };
const FIFTH: Room = { code: "PLAN-501", room: "501", hotel: "1" };
// 06:59:40 in Jakarta (UTC+7), twenty seconds before breakfast.
const BEFORE_BREAKFAST = new Date("2026-12-20T06:59:40+07:00").getTime();

let running: LiveServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

describe.each(ENGINES)("on %s", (engine) => {
  async function hotel(): Promise<LiveServer> {
    const live = await startLiveServer({
      database: engine === "postgres" ? await freshPostgresUrl() : undefined,
      planCheckMs: 100,
    });
    running = live;
    await live.db.run("UPDATE hotels SET time_zone = 'Asia/Jakarta' WHERE id = 1");
    for (const room of [THIRD, FIFTH])
      await live.admin("add-room", "--hotel", "1", "--room", room.room, "--code", room.code);
    // The server's clock is the test's: set to a moment, moved on by hand.
    live.skewMs = BEFORE_BREAKFAST - Date.now();
    return live;
  }

  async function detail(live: LiveServer, room: Room, session: string) {
    const answer = await postData(`${live.origin}/api/main/Merchantdetailtv`, {
      log: "",
      versi: "1.0.4",
      code: room.code,
      ROOM_NUMBER: room.room,
      ID_MST_HOTEL: room.hotel,
      ID_SESSIONS: session,
    });
    const banners = answer.json.banner;
    return {
      banners: Array.isArray(banners) ? banners.map((b) => String(b.image_url).replace(live.origin, "")) : [],
      marquee: answer.json.textmarquee,
    };
  }

  const changes = (stream: EventStreamClient) => stream.count("change");

  test("a floor's breakfast banner comes at 07:00 and goes at 10:00 on that floor's sets only", async () => {
    const live = await hotel();
    await live.admin(...BREAKFAST_FOR_FLOOR_3);
    await live.admin(
      "set-marquee",
      "--hotel",
      "1",
      "Sarapan di lantai 1",
      "--from",
      "07:00",
      "--to",
      "10:00",
    );
    const [third, fifth] = [await live.login(THIRD), await live.login(FIFTH)];
    const [thirdStream, fifthStream] = [
      await live.openStream(THIRD, third),
      await live.openStream(FIFTH, fifth),
    ];
    // The content's own writes may still be on their way to the streams; the edge comes after.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const [third0, fifth0] = [changes(thirdStream), changes(fifthStream)];
    expect(await detail(live, THIRD, third)).toEqual({ banners: ["/media/banners/lobby.svg"], marquee: "" });

    live.skewMs += 30_000;
    // The text is for every room, the banner for the third floor: both sets hear of the edge.
    await thirdStream.waitFor("change", third0 + 1);
    await fifthStream.waitFor("change", fifth0 + 1);
    expect(await detail(live, THIRD, third)).toEqual({
      banners: ["/media/banners/lobby.svg", "/media/banners/restaurant.svg"],
      marquee: "Sarapan di lantai 1",
    });
    expect(await detail(live, FIFTH, fifth)).toEqual({
      banners: ["/media/banners/lobby.svg"],
      marquee: "Sarapan di lantai 1",
    });

    // Only the banner ends at 10:00 once the text goes for all day: the fifth floor hears nothing.
    await live.admin("set-marquee", "--hotel", "1", "Selamat datang");
    await thirdStream.waitFor("change", third0 + 2);
    await fifthStream.waitFor("change", fifth0 + 2);
    await new Promise((resolve) => setTimeout(resolve, 400));
    const [third1, fifth1] = [changes(thirdStream), changes(fifthStream)];
    live.skewMs += 3 * 3600_000;
    await thirdStream.waitFor("change", third1 + 1);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(changes(fifthStream)).toBe(fifth1);
    expect((await detail(live, THIRD, third)).banners).toEqual(["/media/banners/lobby.svg"]);
  }, 30_000);

  test("a plan is part of the banners' version; a refused plan changes nothing", async () => {
    const live = await hotel();
    await live.admin("set-banners", "--hotel", "1", "/media/banners/pool.svg");
    const before = await live.db.all("SELECT * FROM banners");
    for (const [args, message] of [
      [["--from", "07:00", "--to", "07:00"], "The window must end at another time than it starts."],
      [["--since", "2026-12-26", "--until", "2026-12-24"], "The last day must not be before the first day."],
      [["--floor", "42"], "No room of the hotel is on these floors."],
      [["--room", "9999"], "The hotel has no room 9999."],
    ] as const) {
      await expect(
        live.admin("set-banners", "--hotel", "1", "/media/banners/lobby.svg", ...args),
      ).rejects.toThrow(message);
    }
    expect(await live.db.all("SELECT * FROM banners")).toEqual(before);
  });
});

// The home-screen record written from the hotel's kept part must be the record itself, byte for byte.
import { describe, expect, test } from "vitest";
import { merchantDetail, merchantDetailText } from "../../server/api/records";
import type { HotelContent, RoomRow } from "../../server/store/store";

/**
 * The values hold what is easily written wrongly in hand-built JSON: quotes, a line break and
 * characters outside ASCII. The room adds a backslash. Server paths and full URLs both occur.
 */
const hotel = {
  id: 7,
  name: 'Hotel "Kavori" – Bali',
  logo_url: "/media/logo.svg",
  marquee: "Sarapan\n06.00–10.00 ☕",
  weather_icon_url: "https://cdn.example/sunny.svg",
  weather_condition: "Cerah",
  celsius: "28",
  time_zone: "Asia/Makassar",
  parameter: "tv",
};
const banners = [
  { image_url: "/media/banners/lobby.svg", link_url: "https://hotel.example/" },
  { image_url: "https://cdn.example/pool.png", link_url: "" },
];
const tiles = [{ package_name: "com.example.tv", icon_url: "/media/tiles/livetv.svg" }];
const room: RoomRow = { id: 1, hotel_id: 7, number: "101", guest_name: "Budi \\ Santoso" };

describe("the home-screen record as text", () => {
  test.each<[string, HotelContent, RoomRow, string]>([
    ["banners, tiles and a guest", { hotel, banners, tiles }, room, "http://127.0.0.1:8480"],
    [
      "no banners and no guest",
      { hotel, banners: [], tiles: [] },
      { ...room, guest_name: null },
      "http://tv.local",
    ],
    ["the server's own zone", { hotel: { ...hotel, time_zone: null }, banners, tiles }, room, "http://x:1"],
  ])("%s", (_name, content, forRoom, origin) => {
    // In Asia/Makassar, at UTC+8, this is 00:30 on 20 December while UTC is still on the 19th, so
    // using the wrong zone would give another date.
    const now = new Date("2026-12-19T16:30:00Z");
    // The expected text comes from the record as an object. Comparing strings also catches
    // differences in key order and escaping.
    const expected = JSON.stringify(merchantDetail(content, forRoom, origin, now));
    expect(merchantDetailText(content, forRoom, origin, now).text).toBe(expected);
    // Written again from the kept part, for another room and day.
    const other = { ...forRoom, number: "102", guest_name: "Sari" };
    // The same `content` object is passed again, so anything of the first room or day left in the
    // kept part would show here.
    const later = new Date("2026-12-20T16:30:00Z");
    expect(merchantDetailText(content, other, origin, later).text).toBe(
      JSON.stringify(merchantDetail(content, other, origin, later)),
    );
  });
});

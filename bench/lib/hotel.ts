// A realistic hotel for the browser figures: the records a hotel-services server answers for one
// logged-in room, and the images they point at, scripted on a loopback server.

import { encodePng } from "../../testkit/png";
import type { ScriptedServer } from "../../testkit/scripted_server";
import { type HotelLive, scriptLive } from "./hotel_live";

export const ROOM_CODE = "R1207";

export const GUEST = {
  username: "Bapak Hendra Wijaya",
  ROOM_NUMBER: "1207",
  ID_SESSIONS: "b7f1c2d4e5a6978812345678",
  ID_MST_HOTEL: "31",
  parameter: "lang=id",
};

export const DETAIL = {
  cuaca: "Cerah Berawan",
  celsius: "28",
  tanggal: "Sabtu, 19 Desember 2026",
  textmarquee:
    "Selamat datang di Hotel Kavori Jakarta. Sarapan tersedia pukul 06.00 - 10.00 di Restoran Lantai 2. " +
    "Kolam renang dan pusat kebugaran buka setiap hari pukul 07.00 - 21.00.",
};

export const BANNER_COUNT = 4;
export const TILE_COUNT = 8;

/** The image paths the home screen draws: banners, weather icon, logo, tiles. */
export function imagePaths(): string[] {
  const paths = ["/img/weather.png", "/img/logo.png"];
  for (let i = 1; i <= BANNER_COUNT; i++) paths.push(`/img/banner-${i}.png`);
  for (let i = 1; i <= TILE_COUNT; i++) paths.push(`/img/tile-${i}.png`);
  return paths;
}

/** The texts the home screen shows once its first answer is laid out. */
export function homeTexts(): string[] {
  return [
    "Halo,",
    GUEST.username,
    "Nomor Kamar",
    GUEST.ROOM_NUMBER,
    DETAIL.cuaca,
    `${DETAIL.celsius}' Celsius`,
    DETAIL.tanggal,
    DETAIL.textmarquee,
  ];
}

/**
 * The record with `banners` banners and `tiles` tiles. Past the hotel's own four banners and eight
 * tiles the same files are named again with a query of their own, so each is a fetch of its own.
 */
export function merchantDetail(
  origin: string,
  banners = BANNER_COUNT,
  tiles = TILE_COUNT,
): Record<string, unknown> {
  const again = (path: string, i: number, own: number) => (i <= own ? path : `${path}?copy=${i}`);
  const banner = [];
  for (let i = 1; i <= banners; i++) {
    const file = `/img/banner-${((i - 1) % BANNER_COUNT) + 1}.png`;
    banner.push({ image_url: `${origin}${again(file, i, BANNER_COUNT)}`, URL_MST_BANNER: "" });
  }
  const nav = [];
  for (let i = 1; i <= tiles; i++) {
    const file = `/img/tile-${((i - 1) % TILE_COUNT) + 1}.png`;
    nav.push({
      URL_ACTION_MST_NAV_BOTTOM2: `${origin}${again(file, i, TILE_COUNT)}`,
      URL_ACTION_MST_NAV_BOTTOM: `com.example.app${i}`,
    });
  }
  return {
    code: "200",
    sessionfound: "true",
    username: GUEST.username,
    ROOM_NUMBER: GUEST.ROOM_NUMBER,
    icon_weather: `${origin}/img/weather.png`,
    ...DETAIL,
    LOGO_MST_HOTEL_URL: `${origin}/img/logo.png`,
    banner,
    nav,
  };
}

/** The stored room session of a set that has logged in. */
export function loggedInSession(): Record<string, string | boolean> {
  return {
    logged: true,
    code: ROOM_CODE,
    username: GUEST.username,
    roomnumber: GUEST.ROOM_NUMBER,
    parameter: GUEST.parameter,
    ID_SESSIONS: GUEST.ID_SESSIONS,
    ID_MST_HOTEL: GUEST.ID_MST_HOTEL,
  };
}

let images: Map<string, Buffer> | null = null;

function makeImages(): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const hues: [number, number, number][] = [
    [40, 90, 160],
    [160, 70, 40],
    [30, 130, 80],
    [120, 50, 140],
  ];
  for (let i = 1; i <= BANNER_COUNT; i++) {
    const [r, g, b] = hues[(i - 1) % hues.length];
    // A soft gradient with some texture, so the file and its decoding cost resemble a photo's.
    out.set(
      `/img/banner-${i}.png`,
      encodePng(1280, 720, (x, y) => [
        (r + (x >> 3) + ((x * y) & 15)) & 255,
        (g + (y >> 3)) & 255,
        (b + ((x + y) >> 4)) & 255,
        255,
      ]),
    );
  }
  for (let i = 1; i <= TILE_COUNT; i++) {
    out.set(
      `/img/tile-${i}.png`,
      encodePng(320, 160, (x, y) => {
        const inside = x > 20 && x < 300 && y > 20 && y < 140;
        return inside ? [(i * 30) & 255, 200 - i * 10, 255 - i * 20, 255] : [0, 0, 0, 0];
      }),
    );
  }
  out.set(
    "/img/weather.png",
    encodePng(80, 80, (x, y) => ((x - 40) ** 2 + (y - 40) ** 2 < 900 ? [255, 200, 0, 255] : [0, 0, 0, 0])),
  );
  out.set(
    "/img/logo.png",
    encodePng(400, 160, (x, y) => [200, 160 + ((x + y) & 31), 60, 255]),
  );
  return out;
}

/** Scripts the four endpoints, the live-update stream and the images on the server. */
export function scriptHotel(server: ScriptedServer): HotelLive {
  images ??= makeImages();
  server.on("/api/account/cekmeja", (call) => {
    const data = call.data as { room_number?: unknown } | undefined;
    if (data?.room_number !== ROOM_CODE) return { json: { code: "404", message: "Kode salah" } };
    return { json: { code: "200", message: "OK", ...GUEST } };
  });
  server.on("/api/main/Merchantdetailtv", { json: merchantDetail(server.origin) });
  server.on("/api/main/Merchantdetail", {
    json: { NAMA_MST_HOTEL: "Hotel Kavori Jakarta", count: "0", ROOM_NUMBER: GUEST.ROOM_NUMBER },
  });
  server.on("/api/service/Cart", { json: { count: "0", items: [] } });
  for (const [path, bytes] of images) {
    server.on(path, { body: bytes, headers: { "Content-Type": "image/png" } });
  }
  return scriptLive(server, GUEST);
}

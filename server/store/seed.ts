// The demo hotel written into a new database, so a fresh checkout shows a full home screen.
import type { Sql } from "./sql";

export const DEMO_HOTEL_ID = 1;
export const DEMO_ROOM_NUMBER = "101";
export const DEMO_ROOM_CODE = "DEMO101";
/** Every room code the demo hotel is seeded with: each opens its room to anyone who reads this. */
export const DEMO_ROOM_CODES: readonly string[] = [DEMO_ROOM_CODE, "DEMO102"];
export const DEMO_GUEST = "Budi Santoso";

export const DEMO_BANNERS: ReadonlyArray<readonly [name: string, description: string]> = [
  ["pool", "Kolam Renang. Buka setiap hari 07.00 – 21.00"],
  ["lobby", "Lobi & Resepsionis. Siap membantu Anda 24 jam"],
  ["restaurant", "Restoran Anggrek. Sarapan 06.00 – 10.00 · Makan malam 18.00 – 22.00"],
];
export const DEMO_TILES: ReadonlyArray<readonly [packageName: string, icon: string]> = [
  ["com.kavori.livetv", "/media/tiles/livetv.svg"],
  ["com.kavori.movies", "/media/tiles/movies.svg"],
  ["com.kavori.music", "/media/tiles/music.svg"],
  ["com.kavori.roomservice", "/media/tiles/roomservice.svg"],
  ["com.kavori.hotelinfo", "/media/tiles/hotelinfo.svg"],
];

export const DEMO_MARQUEE =
  "Selamat datang di Kavori Grand Hotel · Sarapan pukul 06.00–10.00 di Restoran Anggrek · " +
  "Kolam renang buka pukul 07.00–21.00 · Hubungi resepsionis dengan menekan 0";

/** Runs inside the transaction that made the schema. */
export async function seedDemoHotel(tx: Sql): Promise<void> {
  await tx.run(
    `INSERT INTO hotels (id, name, logo_url, marquee, weather_icon_url, weather_condition, celsius, parameter)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    DEMO_HOTEL_ID,
    "Kavori Grand Hotel",
    "/media/hotel/logo.svg",
    DEMO_MARQUEE,
    "/media/weather/partly-cloudy.svg",
    "Cerah Berawan",
    "28",
    "tv",
  );
  const room = "INSERT INTO rooms (hotel_id, number, code) VALUES (?, ?, ?) RETURNING id";
  const demoRoom = (await tx.value<number>(room, DEMO_HOTEL_ID, DEMO_ROOM_NUMBER, DEMO_ROOM_CODE)) as number;
  await tx.run(room, DEMO_HOTEL_ID, "102", DEMO_ROOM_CODES[1]);
  await tx.run("INSERT INTO guests (room_id, name) VALUES (?, ?)", demoRoom, DEMO_GUEST);
  // Each description says what the picture says, for a guest who cannot see it.
  for (const [index, [name, description]] of DEMO_BANNERS.entries()) {
    await tx.run(
      "INSERT INTO banners (hotel_id, position, image_url, link_url, description) VALUES (?, ?, ?, ?, ?)",
      DEMO_HOTEL_ID,
      index,
      `/media/banners/${name}.svg`,
      "",
      description,
    );
  }
  for (const [index, [packageName, icon]] of DEMO_TILES.entries()) {
    await tx.run(
      "INSERT INTO tiles (hotel_id, position, package_name, icon_url) VALUES (?, ?, ?, ?)",
      DEMO_HOTEL_ID,
      index,
      packageName,
      icon,
    );
  }
  const item = "INSERT INTO cart_items (room_id, name, quantity, unit_price) VALUES (?, ?, ?, ?)";
  await tx.run(item, demoRoom, "Nasi Goreng Spesial", 1, 65000);
  await tx.run(item, demoRoom, "Es Teh Manis", 2, 15000);
}

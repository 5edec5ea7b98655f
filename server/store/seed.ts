// The demo hotel written into a new database, so a fresh checkout shows a full home screen.
import type Database from "better-sqlite3";

export const DEMO_HOTEL_ID = 1;
export const DEMO_ROOM_NUMBER = "101";
export const DEMO_ROOM_CODE = "DEMO101";
export const DEMO_GUEST = "Budi Santoso";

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

export function seedDemoHotel(db: Database.Database): void {
  db.prepare(
    `INSERT INTO hotels (id, name, logo_url, marquee, weather_icon_url, weather_condition, celsius, parameter)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    DEMO_HOTEL_ID,
    "Kavori Grand Hotel",
    "/media/hotel/logo.svg",
    DEMO_MARQUEE,
    "/media/weather/partly-cloudy.svg",
    "Cerah Berawan",
    "28",
    "tv",
  );
  const room = db.prepare("INSERT INTO rooms (hotel_id, number, code) VALUES (?, ?, ?)");
  const demoRoom = room.run(DEMO_HOTEL_ID, DEMO_ROOM_NUMBER, DEMO_ROOM_CODE).lastInsertRowid;
  room.run(DEMO_HOTEL_ID, "102", "DEMO102");
  db.prepare("INSERT INTO guests (room_id, name) VALUES (?, ?)").run(demoRoom, DEMO_GUEST);

  const banner = db.prepare(
    "INSERT INTO banners (hotel_id, position, image_url, link_url) VALUES (?, ?, ?, ?)",
  );
  ["pool", "lobby", "restaurant"].forEach((name, index) => {
    banner.run(DEMO_HOTEL_ID, index, `/media/banners/${name}.svg`, "");
  });
  const tile = db.prepare(
    "INSERT INTO tiles (hotel_id, position, package_name, icon_url) VALUES (?, ?, ?, ?)",
  );
  DEMO_TILES.forEach(([packageName, icon], index) => {
    tile.run(DEMO_HOTEL_ID, index, packageName, icon);
  });
  const item = db.prepare("INSERT INTO cart_items (room_id, name, quantity, unit_price) VALUES (?, ?, ?, ?)");
  item.run(demoRoom, "Nasi Goreng Spesial", 1, 65000);
  item.run(demoRoom, "Es Teh Manis", 2, 15000);
}

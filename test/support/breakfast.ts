// A plan both the live path's and the TV's tests run through: the lobby's banner always, and the
// restaurant's from 07:00 to 10:00 for the third floor only.
export const BREAKFAST_FOR_FLOOR_3 = [
  "set-banners",
  "--hotel",
  "1",
  "/media/banners/lobby.svg",
  "/media/banners/restaurant.svg",
  "--from",
  "07:00",
  "--to",
  "10:00",
  "--floor",
  "3",
] as const;

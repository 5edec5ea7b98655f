// The home screen's server script, shared by the unit and browser tests: the endpoints under
// their names in the app, and a scripted answer for each call the home screen makes.
import { Endpoints } from "../../src/apis/main_api";
import type { ScriptedServer } from "../../testkit/scripted_server";
import { CART_RECORD, FULL_RECORD, HOTEL_SUMMARY, type MerchantRecord, PNG_1X1 } from "../fixtures/records";

export const DETAIL = Endpoints.Merchantdetailtv;
export const SUMMARY = Endpoints.Merchantdetail;
export const CART = Endpoints.Cart;
export const CHECK = Endpoints.cekmeja;
export const HOUR = 3600 * 1000;

/** Every image the full record names. */
export const IMAGES = [
  "/img/banner1.png",
  "/img/banner2.png",
  "/img/banner3.png",
  "/img/tile-live.png",
  "/img/tile-movies.png",
  "/img/tile-music.png",
  "/img/weather.png",
  "/img/logo.png",
];

/** Answers the home record with `record`, the content endpoints, and every image. */
export function scriptHome(server: ScriptedServer, record: MerchantRecord = FULL_RECORD): void {
  server.on(DETAIL, { json: record });
  server.on(SUMMARY, { json: HOTEL_SUMMARY });
  server.on(CART, { json: CART_RECORD });
  for (const path of IMAGES) server.on(path, { body: PNG_1X1, headers: { "Content-Type": "image/png" } });
}

/** Holds the home record's answers back until the returned function is called. */
export function holdDetail(server: ScriptedServer): () => void {
  let release = () => {};
  const answered = new Promise<void>((resolve) => {
    release = resolve;
  });
  server.on(DETAIL, async () => {
    await answered;
    return { json: FULL_RECORD };
  });
  return () => release();
}

// Where the server's own files live, independent of the directory it was started from. Every
// file the server reads by path is found from here: the compiled server runs from one bundle in
// server/.compiled/, so a module's own folder is not where its source's neighbours are.
import { resolve } from "node:path";

// server/run/ under tsx and server/.compiled/ under `npm start` are both one below server/.
export const SERVER_DIR = resolve(import.meta.dirname, "..");
export const PROJECT_ROOT = resolve(SERVER_DIR, "..");
export const PUBLIC_DIR = resolve(SERVER_DIR, "public");
export const CONSOLE_ASSETS_DIR = resolve(SERVER_DIR, "console", "assets");

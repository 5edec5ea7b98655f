// Where the server's own files live, independent of the directory it was started from.
import { resolve } from "node:path";

export const SERVER_DIR = resolve(import.meta.dirname, "..");
export const PROJECT_ROOT = resolve(SERVER_DIR, "..");
export const PUBLIC_DIR = resolve(SERVER_DIR, "public");

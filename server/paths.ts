// Where the server's own files live, independent of the directory it was started from.
import { resolve } from "node:path";

export const PROJECT_ROOT = resolve(import.meta.dirname, "..");
export const PUBLIC_DIR = resolve(import.meta.dirname, "public");

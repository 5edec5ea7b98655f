// Image addresses given to the admin command: a full http(s) URL, a path on this server
// ("/media/…" shipped with it, "/uploads/…" copied in earlier), or a local image file, which is
// copied into the uploads folder under a name made from its content.
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { extname, join } from "node:path";
import { PUBLIC_DIR } from "../run/paths";

const IMAGE_TYPES = new Set([".svg", ".png", ".jpg", ".jpeg", ".webp", ".gif"]);
const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
const SITE_PATH = /^\/(media|uploads)\/[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;

export class InputError extends Error {}

export function httpUrl(text: string, what: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InputError(`${what} "${text}" is not a URL`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new InputError(`${what} "${text}" must start with http:// or https://`);
  }
  return url.href;
}

/** Answers the address to store for an image, copying a local file in first when given one. */
export function imageAddress(text: string, uploadsDir: string): string {
  if (/^https?:\/\//i.test(text)) return httpUrl(text, "image address");
  if (text.startsWith("/media/") || text.startsWith("/uploads/")) {
    if (!SITE_PATH.test(text) || text.split("/").includes("..")) {
      throw new InputError(`"${text}" is not a plain image path on this server`);
    }
    const file = text.startsWith("/media/")
      ? join(PUBLIC_DIR, text)
      : join(uploadsDir, text.slice("/uploads/".length));
    if (!existsSync(file)) throw new InputError(`this server has no image at ${text}`);
    return text;
  }
  return copyIntoUploads(text, uploadsDir);
}

function copyIntoUploads(file: string, uploadsDir: string): string {
  if (!existsSync(file) || !statSync(file).isFile()) {
    throw new InputError(
      `"${file}" is neither an image file, a /media/ or /uploads/ path, nor an http(s) URL`,
    );
  }
  const type = extname(file).toLowerCase();
  if (!IMAGE_TYPES.has(type)) {
    throw new InputError(`"${file}" is not an image this server serves (${[...IMAGE_TYPES].join(", ")})`);
  }
  if (statSync(file).size > MAX_IMAGE_BYTES) throw new InputError(`"${file}" is larger than 5 MB`);
  const name = `${createHash("sha256").update(readFileSync(file)).digest("hex").slice(0, 16)}${type}`;
  mkdirSync(uploadsDir, { recursive: true });
  copyFileSync(file, join(uploadsDir, name));
  return `/uploads/${name}`;
}

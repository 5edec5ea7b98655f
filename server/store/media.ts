// Image addresses given to the admin command: a full http(s) URL, a path on this server
// ("/media/…" shipped with it, "/uploads/…" copied in earlier), or a local image file, which is
// checked by its bytes and copied into the uploads folder under a name made from its content,
// but only once the change that refers to it has committed.
import { createHash } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PUBLIC_DIR } from "../run/paths";
import { checkImage, ImageRefusal, MAX_IMAGE_BYTES } from "./images";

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

/** Files a command will copy into the uploads folder once its transaction has committed. */
export class PendingUploads {
  private readonly files = new Map<string, Buffer>();

  constructor(readonly uploadsDir: string) {}

  add(name: string, bytes: Buffer): void {
    this.files.set(name, bytes);
  }

  /** Writes each file under a temporary name first, so a reader never sees half of one. */
  commit(): void {
    if (this.files.size === 0) return;
    mkdirSync(this.uploadsDir, { recursive: true });
    for (const [name, bytes] of this.files) {
      const target = join(this.uploadsDir, name);
      if (existsSync(target)) continue;
      const partial = `${target}.${process.pid}.part`;
      try {
        writeFileSync(partial, bytes, { flag: "wx" });
        renameSync(partial, target);
      } finally {
        rmSync(partial, { force: true });
      }
    }
    this.files.clear();
  }
}

/**
 * Answers the address to store for an image. A local file is read and checked now and left
 * in `uploads` to be copied once the change is committed.
 */
export function imageAddress(text: string, uploads: PendingUploads): string {
  if (/^https?:\/\//i.test(text)) return httpUrl(text, "image address");
  if (text.startsWith("/media/") || text.startsWith("/uploads/")) {
    if (!SITE_PATH.test(text) || text.split("/").includes("..")) {
      throw new InputError(`"${text}" is not a plain image path on this server`);
    }
    const file = text.startsWith("/media/")
      ? join(PUBLIC_DIR, text)
      : join(uploads.uploadsDir, text.slice("/uploads/".length));
    if (!existsSync(file)) throw new InputError(`this server has no image at ${text}`);
    return text;
  }
  return checkedUpload(text, uploads);
}

function checkedUpload(file: string, uploads: PendingUploads): string {
  // lstat, not stat: a link is refused as it is, never followed to what it points at.
  const info = existsSync(file) || isLink(file) ? lstatSync(file) : undefined;
  if (!info) {
    throw new InputError(
      `"${file}" is neither an image file, a /media/ or /uploads/ path, nor an http(s) URL`,
    );
  }
  if (info.isSymbolicLink()) throw new InputError(`"${file}" is a symbolic link; give the image file itself`);
  if (!info.isFile()) throw new InputError(`"${file}" is not a file`);
  if (info.size > MAX_IMAGE_BYTES) throw new InputError(`"${file}" is larger than 5 MB`);
  const bytes = readFileSync(file);
  let extension: string;
  try {
    extension = checkImage(bytes).extension;
  } catch (error) {
    if (error instanceof ImageRefusal) throw new InputError(`"${file}" ${error.message}`);
    throw error;
  }
  const name = `${createHash("sha256").update(bytes).digest("hex").slice(0, 16)}${extension}`;
  uploads.add(name, bytes);
  return `/uploads/${name}`;
}

function isLink(file: string): boolean {
  try {
    return lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

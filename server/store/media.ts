// Images as the operations take them: the bytes of an upload (from the console's form, or a local
// file an admin names), or the address of one the server already has or links to: a full http(s)
// URL, or a path on this server ("/media/…" shipped with it, "/uploads/…" uploaded earlier).
// Uploads are copied into the uploads folder under a name made from their content, but only once
// the change that refers to them has committed.
import { existsSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PUBLIC_DIR } from "../core/paths";
import { MAX_IMAGE_BYTES } from "./images";
import { OperationError } from "./stays";

/** An image's bytes with the name it is known by, so a refusal can say which file it was. */
export interface ImageFile {
  name: string;
  bytes: Uint8Array;
}

/** What an operation takes for an image: uploaded bytes, a named file's bytes, or an address. */
export type ImageSource = Uint8Array | ImageFile | string;

const SITE_PATH = /^\/(media|uploads)\/[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;

/** Files a change will copy into the uploads folder once its transaction has committed. */
export class PendingUploads {
  private readonly files = new Map<string, Uint8Array>();

  constructor(readonly uploadsDir: string) {}

  add(name: string, bytes: Uint8Array): void {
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
 * Checks an image address and answers it as stored, or undefined when the text is not an
 * address at all. A server path must name a file that is there; nothing outside the two folders.
 */
export function storedAddress(text: string, field: string, uploadsDir: string): string | undefined {
  if (/^https?:\/\//i.test(text)) {
    try {
      return new URL(text).href;
    } catch {
      throw new OperationError(field, `"${text}" is not a valid http(s) address.`);
    }
  }
  if (!text.startsWith("/media/") && !text.startsWith("/uploads/")) return undefined;
  if (!SITE_PATH.test(text) || text.split("/").includes("..")) {
    throw new OperationError(field, `"${text}" is not a plain image path on this server.`);
  }
  const file = text.startsWith("/media/")
    ? join(PUBLIC_DIR, text)
    : join(uploadsDir, text.slice("/uploads/".length));
  if (!existsSync(file)) throw new OperationError(field, `This server has no image at ${text}.`);
  return text;
}

/**
 * What an admin typed for an image: an address stays text for the operation to check; anything
 * else is a local file, read here and checked by the operation like an upload.
 */
export function adminImage(text: string, field: string): ImageSource {
  if (/^https?:\/\//i.test(text) || text.startsWith("/media/") || text.startsWith("/uploads/")) return text;
  // lstat, not stat: a link is refused as it is, never followed to what it points at.
  let info: ReturnType<typeof lstatSync> | undefined;
  try {
    info = lstatSync(text);
  } catch {
    info = undefined;
  }
  if (!info) {
    throw new OperationError(
      field,
      `"${text}" is neither an image file, a /media/ or /uploads/ path, nor an http(s) URL.`,
    );
  }
  if (info.isSymbolicLink())
    throw new OperationError(field, `"${text}" is a symbolic link; give the image file itself.`);
  if (!info.isFile()) throw new OperationError(field, `"${text}" is not a file.`);
  // Checked before reading, so a huge file is never read in; the operation checks the bytes.
  if (info.size > MAX_IMAGE_BYTES) throw new OperationError(field, `The file "${text}" is larger than 5 MB.`);
  return { name: text, bytes: readFileSync(text) };
}

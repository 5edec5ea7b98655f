// What the server accepts as an image, judged by its bytes, never by its name: every image it
// stores is served on the TV's own origin, where a file that a browser would run as a page could
// read the room's session.
import { imageSize } from "image-size";

/** A file larger than this is refused before it is looked at. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/** A TV decodes every image it shows; past this a single picture stalls the screen for seconds. */
export const MAX_IMAGE_SIDE = 4096;

const EXTENSIONS: Record<string, string> = { png: ".png", jpg: ".jpg", gif: ".gif", webp: ".webp" };

export interface CheckedImage {
  /** The file name ending that matches the bytes. */
  extension: string;
  width: number;
  height: number;
}

/** Thrown with a message a person can act on; the caller names the file or field. */
export class ImageRefusal extends Error {}

export function checkImage(bytes: Uint8Array): CheckedImage {
  if (bytes.byteLength === 0) throw new ImageRefusal("is empty");
  if (bytes.byteLength > MAX_IMAGE_BYTES) throw new ImageRefusal("is larger than 5 MB");
  let found: { type?: string; width?: number; height?: number };
  try {
    found = imageSize(bytes);
  } catch {
    throw new ImageRefusal("is not a PNG, JPEG, GIF or WebP image");
  }
  if (found.type === "svg") {
    throw new ImageRefusal(
      "is an SVG image; SVG can carry script, so only PNG, JPEG, GIF or WebP are accepted",
    );
  }
  const extension = found.type ? EXTENSIONS[found.type] : undefined;
  const { width, height } = found;
  if (!extension || !width || !height) throw new ImageRefusal("is not a PNG, JPEG, GIF or WebP image");
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE) {
    throw new ImageRefusal(`is ${width}×${height} pixels; at most ${MAX_IMAGE_SIDE} on a side`);
  }
  return { extension, width, height };
}

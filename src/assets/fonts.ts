// The three font families, packed with the app from OFL-licensed packages; never fetched from
// the internet at run time.

// Only WOFF2: every engine the app runs on (Chromium 69 and later) reads it and has the font
// loading API, so neither a WOFF copy nor a style-sheet declaration would ever be used.
import firaBold from "@fontsource/fira-sans/files/fira-sans-latin-700-normal.woff2?url";
import mulishRegular from "@fontsource/mulish/files/mulish-latin-400-normal.woff2?url";
import mulishBold from "@fontsource/mulish/files/mulish-latin-700-normal.woff2?url";

// Each family is one face, declared at the normal weight: "mulibold" is bold by its glyphs, so
// screens never ask for a synthetic bold.
// With the sizes (CSS pixels) at which the screens set each family.
const FACES: ReadonlyArray<readonly [family: string, woff2: string, sizes: number[]]> = [
  ["muli", mulishRegular, [13, 14, 20]],
  ["mulibold", mulishBold, [14, 16]],
  ["neosansbold", firaBold, [16]],
];

/** Letters, digits and signs of the screens' texts, laid out once per face to prepare it. */
const SAMPLE =
  "Halo, Nomor Kamar 0123456789:' Celsius ABCDEFGHIJKLMNOPQRSTUVWXYZ abcdefghijklmnopqrstuvwxyz.-";

/**
 * The first layout with a new face, at each size, also reads the face's tables and glyph metrics,
 * which made the home screen's first layout cost about twice what a later one does. Laying out an
 * unseen sample at each size once, while the splash waits, moves that work out of the way; the
 * samples are gone again before the task ends.
 */
function prepare(doc: Document, family: string, sizes: readonly number[]): void {
  const body = doc.body;
  if (!body) return;
  const samples = sizes.map((size) => {
    const sample = doc.createElement("span");
    sample.setAttribute("aria-hidden", "true");
    sample.style.cssText = `position:absolute;left:-10000px;top:0;visibility:hidden;white-space:nowrap;font:${size}px "${family}"`;
    sample.textContent = SAMPLE;
    return body.appendChild(sample);
  });
  void samples[0]?.offsetWidth;
  for (const sample of samples) body.removeChild(sample);
}

// The packed faces hold Latin letters only: every other character (emoji, other scripts) is drawn
// by the system's fonts, never asked of a face that would draw it blank.
const LATIN =
  "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD";

/**
 * Declares the families and starts loading them at once. A face declared in CSS is fetched only
 * when some text first needs it, which on a cold start is the home screen's first layout: the
 * text is then laid out twice (fallback, then the face). Loaded and prepared during the splash's
 * wait, the faces are ready before any screen that uses them.
 */
export function installFonts(doc: Document): void {
  const fonts = doc.fonts as (FontFaceSet & { add?: (face: FontFace) => void }) | undefined;
  if (typeof FontFace !== "function" || !fonts || typeof fonts.add !== "function") return;
  for (const [family, woff2, sizes] of FACES) {
    // Weight and style keep their defaults, 400 and normal.
    const face = new FontFace(family, `url("${woff2}") format("woff2")`, {
      display: "swap",
      unicodeRange: LATIN,
    });
    fonts.add(face);
    // A face that fails to load leaves its text in the fallback font, as a CSS face would.
    face.load().then(
      () => prepare(doc, family, sizes),
      () => {},
    );
  }
}

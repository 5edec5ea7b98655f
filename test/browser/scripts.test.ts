// A guest's name in any script is drawn: the packed faces hold Latin letters only, and what they
// lack comes from the system's fonts. Each name is photographed on black: it must light pixels
// (not blanks), must not look like the same number of characters that no font has (boxes), and
// an emoji must bring its colours. (A machine without such fonts draws boxes: see .ci/run.)
import { FULL_RECORD, LOGGED_SESSION } from "../fixtures/records";
import { scriptHome } from "../support/home_script";
import { expect, type Tv, test } from "./fixtures";
import { decodePng } from "./images";

interface Ink {
  /** Pixels lit by the text. */
  lit: number;
  /** Lit pixels with a colour (white text gives none). */
  coloured: number;
  width: number;
}

/** The username as shown, on black, photographed and counted. */
interface Photo {
  ink: Ink;
  height: number;
  pixels: Uint8Array;
}

/**
 * How unlike two photographs are: the pixels whose brightness differs, laid over each other from
 * the top left, for each pixel the brighter of them lights.
 */
function unlike(a: Photo, b: Photo): number {
  const bright = (photo: Photo, x: number, y: number) => {
    const i = (y * photo.ink.width + x) * 4;
    return Math.max(photo.pixels[i], photo.pixels[i + 1], photo.pixels[i + 2]);
  };
  let differing = 0;
  for (let y = 0; y < Math.min(a.height, b.height); y++) {
    for (let x = 0; x < Math.min(a.ink.width, b.ink.width); x++) {
      if (Math.abs(bright(a, x, y) - bright(b, x, y)) > 60) differing++;
    }
  }
  return differing / Math.max(a.ink.lit, b.ink.lit, 1);
}

async function photograph(tv: Tv): Promise<Photo> {
  const name = tv.page.locator(".home__username");
  const { width, height, rgba } = decodePng(await name.screenshot({ animations: "disabled" }));
  let lit = 0;
  let coloured = 0;
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2]];
    if (Math.max(r, g, b) > 60) lit++;
    if (Math.max(r, g, b) - Math.min(r, g, b) > 60) coloured++;
  }
  return { ink: { lit, coloured, width }, height, pixels: rgba };
}

const NAMES = [
  { script: "emoji", name: "🌺🌴🍹", colour: true },
  { script: "Devanagari", name: "प्रिया शर्मा", colour: false },
  { script: "Latin with emoji", name: "Dewi 🌸", colour: true },
];

test.describe("a guest's name in any script", () => {
  for (const { script, name, colour } of NAMES) {
    test(`${script}: "${name}" is drawn in glyphs, not blanks or boxes`, async ({ tv, server }) => {
      scriptHome(server, { ...FULL_RECORD, username: name });
      await tv.open({ session: { ...LOGGED_SESSION } });
      await tv.passSplash();
      await expect(tv.page.locator(".home__username")).toHaveText(name);
      await tv.page.evaluate(() => document.fonts.ready.then(() => {}));
      await tv.page.addStyleTag({ content: ".home__username { background: #000 !important; }" });
      const shown = await photograph(tv);

      // The same count of characters that no font draws: U+10FFFD is a private-use code point.
      await tv.page.locator(".home__username").evaluate(
        (element, count) => {
          element.textContent = String.fromCodePoint(0x10fffd).repeat(count);
        },
        [...name].length,
      );
      const boxes = await photograph(tv);

      expect(shown.ink.lit, "the name lights pixels").toBeGreaterThan(50);
      expect(unlike(shown, boxes), "the name is not drawn as boxes").toBeGreaterThan(0.3);
      if (colour) expect(shown.ink.coloured, "an emoji is drawn in its colours").toBeGreaterThan(50);
    });
  }
});

// The same home screen at 960×540 and at 1920×1080: the larger one is the smaller one at twice the
// size. With UPDATE_SCREENSHOTS=1 the two pictures are written to docs/ for the README.
import { writeFileSync } from "node:fs";
import { encodePng } from "../../testkit/png";
import { FULL_RECORD, LOGGED_SESSION } from "../fixtures/records";
import { IMAGES, scriptHome } from "../support/home_script";
import { expect, type Tv, test } from "./fixtures";

/** Pictures with some shape to them, so that a layout that moved shows in the comparison. */
function picture(width: number, height: number, hue: number): Buffer {
  return encodePng(width, height, (x, y) => {
    const shade = Math.round((255 * (x + y)) / (width + height));
    return hue === 0 ? [40 + shade / 2, 80, 160 - shade / 3, 255] : [200, 120 + shade / 3, 60, 255];
  });
}

/** A round weather icon on a transparent ground; the screen tints it white. */
function sun(): Buffer {
  return encodePng(64, 64, (x, y) => {
    const inside = (x - 31.5) ** 2 + (y - 31.5) ** 2 < 26 ** 2;
    return [255, 200, 0, inside ? 255 : 0];
  });
}

async function shoot(tv: Tv, viewport: { width: number; height: number }): Promise<Buffer> {
  const { server } = tv;
  scriptHome(server, { ...FULL_RECORD, textmarquee: "Selamat datang di Hotel Kavori · Sarapan 06.00–10.00" });
  IMAGES.forEach((path, index) => {
    const body = path.includes("banner")
      ? picture(480, 270, 0)
      : path.includes("weather")
        ? sun()
        : picture(160, 80, index % 2);
    server.on(path, { body, headers: { "Content-Type": "image/png" } });
  });
  await tv.open({ session: { ...LOGGED_SESSION }, viewport });
  await tv.passSplash();
  await expect(tv.page.locator(".home__tile")).toHaveCount(3);
  await tv.settled();
  await tv.page.evaluate(() => document.fonts.ready.then(() => {}));
  await expect
    .poll(() =>
      tv.page
        .locator(".home img:not(.home__bell-image)")
        .evaluateAll((images) => images.every((image) => (image as HTMLImageElement).complete)),
    )
    .toBe(true);
  // The focus mark stays out of the picture.
  await tv.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return tv.page.screenshot({ animations: "disabled", caret: "hide" });
}

test("the home screen at 1920×1080 is the one at 960×540 at twice the size", async ({ tv }) => {
  const small = await shoot(tv, { width: 960, height: 540 });
  const large = await shoot(tv, { width: 1920, height: 1080 });
  if (process.env.UPDATE_SCREENSHOTS) {
    writeFileSync("docs/home-960x540.png", small);
    writeFileSync("docs/home-1920x1080.png", large);
  }
  // Both drawn at 960×540; the mean difference per colour channel stays small.
  const difference = await tv.page.evaluate(
    async ([a, b]) => {
      const draw = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = 960;
        canvas.height = 540;
        const context = canvas.getContext("2d") as CanvasRenderingContext2D;
        context.drawImage(image, 0, 0, 960, 540);
        return context.getImageData(0, 0, 960, 540).data;
      };
      const [one, two] = [await draw(a), await draw(b)];
      let sum = 0;
      for (let i = 0; i < one.length; i++) sum += Math.abs(one[i] - two[i]);
      return sum / one.length;
    },
    [small.toString("base64"), large.toString("base64")],
  );
  expect(difference).toBeLessThan(6);
});

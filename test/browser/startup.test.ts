import { expect, test } from "./fixtures";

test.describe("start-up routing", () => {
  test("a fresh set shows the splash logo, then the login screen after one second", async ({ tv }) => {
    await tv.open();
    await expect(tv.page.locator(".splash img")).toBeVisible();
    await tv.advance(900);
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Splashpage");
    await tv.advance(100);
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Loginpage");
    await expect(tv.page.locator(".route")).toHaveCount(1);
    await expect(tv.page).toHaveTitle("KAVORI");
  });

  test("the three font families are loaded while the splash still shows", async ({ tv, server }) => {
    await tv.open({ session: { logged: true } });
    await expect(tv.page.locator(".splash img")).toBeVisible();
    // No text on the splash needs them: they load because the start asks for them.
    const faces = await tv.page.evaluate(() =>
      document.fonts.ready.then(() =>
        ["muli", "mulibold", "neosansbold"].map((family) => ({
          family,
          loaded: [...document.fonts].some(
            (face) => face.family.replace(/"/g, "") === family && face.status === "loaded",
          ),
        })),
      ),
    );
    expect(faces).toEqual([
      { family: "muli", loaded: true },
      { family: "mulibold", loaded: true },
      { family: "neosansbold", loaded: true },
    ]);
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Splashpage");
    expect(server.fetches.filter((path) => path.endsWith(".woff2"))).toHaveLength(3);
    expect(server.fetches.filter((path) => path.endsWith(".woff"))).toEqual([]);
  });
});

// The hotel's texts per language on the content page in a browser: the forms work without
// script, a refusal opens at its field, the TV's record
// follows, and the page with texts in languages and a refusal passes axe-core.
import type { Page } from "@playwright/test";
import { expectNoAxeViolations } from "../../support/axe";
import { expect, signIn, test } from "./fixtures";

/**
 * Finds a named group of fields. The groups repeat labels such as "Language (a code such as en)",
 * so a lookup has to be scoped to one group to hit a single field. The result is a lazy locator
 * that searches again on use, which is why it still works after the page has been loaded anew.
 */
const group = (page: Page, name: string) => page.getByRole("group", { name });

test.describe("without script", () => {
  // With script off, a button can do no more than submit its form, so what the test reads
  // afterwards is the HTML the server sent.
  test.use({ javaScriptEnabled: false });

  // The steps build on one another: the English text added first is the one edited and later
  // removed.
  test("a text in a language is added, edited, refused next to its field and removed", async ({
    page,
    hotel,
  }) => {
    await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
    await page.goto(`${hotel.origin}/console/content`);
    const marquee = group(page, "The scrolling text in other languages");
    await marquee.getByLabel("Language (a code such as en)").fill("en");
    await marquee.getByLabel("Text in that language").fill("Breakfast until ten");
    await marquee.getByRole("button", { name: "Add the text in a language" }).click();
    await expect(page.getByRole("status")).toContainText("a guest in that language reads it");
    await expect(marquee.getByLabel("English (en)")).toHaveValue("Breakfast until ten");
    // The English room reads it; the default text stays the hotel's.
    await hotel.db.run(
      "UPDATE guests SET language = 'en' WHERE room_id = (SELECT id FROM rooms WHERE number = '101')",
    );
    expect((await hotel.homeRecord("DEMO101", "101")).textmarquee).toBe("Breakfast until ten");
    // Without exact, getByLabel matches part of a label in any letter case, so other labels
    // containing these words could match too.
    await expect(page.getByLabel("Scrolling text", { exact: true })).not.toHaveValue("Breakfast until ten");

    await marquee.getByLabel("English (en)").fill("Breakfast until half past ten");
    await marquee.getByRole("button", { name: "Save the text in en" }).click();
    await expect(marquee.getByLabel("English (en)")).toHaveValue("Breakfast until half past ten");

    // A refusal opens the page at the field to mend, with what was typed.
    const banner = group(page, "Link of banner 1 in other languages");
    // The code en was accepted for the scrolling text, so the refusal below is about the link and
    // not the language.
    await banner.getByLabel("Language (a code such as en)").fill("en");
    await banner.getByLabel("Link in that language").fill("javascript:alert(1)");
    await banner.getByRole("button", { name: "Add the link in a language" }).click();
    // No script can move the focus here, so it has to come from the markup of the refused page
    // itself.
    await expect(banner.getByLabel("Link in that language")).toBeFocused();
    await expect(banner.getByLabel("Link in that language")).toHaveAccessibleDescription(
      "Enter a link that starts with http:// or https://.",
    );
    await expect(banner.getByLabel("Link in that language")).toHaveValue("javascript:alert(1)");

    // Loads the page afresh, which leaves the refused banner form behind before the scrolling text
    // is touched again.
    await page.goto(`${hotel.origin}/console/content`);
    await marquee.getByRole("button", { name: "Remove the text in en" }).click();
    await expect(page.getByRole("status")).toContainText("read the default text again");
    await expect(marquee.getByLabel("English (en)")).toHaveCount(0);
    // The guest in room 101 still has the language en, so this shows the record no longer uses the
    // removed text even for a guest who would have read it.
    expect((await hotel.homeRecord("DEMO101", "101")).textmarquee).not.toBe("Breakfast until half past ten");
  });
});

test("the content page with texts in languages and a refused one passes every WCAG 2.1 A and AA rule", async ({
  page,
  hotel,
}) => {
  await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
  await page.goto(`${hotel.origin}/console/content`);
  const welcome = group(page, "The welcome text in other languages");
  await welcome.getByLabel("Language (a code such as en)").fill("en");
  await welcome.getByLabel("Text in that language").fill("Enjoy your stay");
  await welcome.getByRole("button", { name: "Add the text in a language" }).click();
  await expect(welcome.getByLabel("English (en)")).toHaveValue("Enjoy your stay");
  // The page is scanned in two states, after a save and after a refusal. The expectation before
  // each scan waits for the new page, so axe does not judge the old one.
  await expectNoAxeViolations(page, "content with a text in a language");
  // The code id is refused because it is the hotel's default language, which gives the second scan
  // a page with an alert on it.
  await welcome.getByLabel("Language (a code such as en)").fill("id");
  await welcome.getByLabel("Text in that language").fill("Selamat menginap");
  await welcome.getByRole("button", { name: "Add the text in a language" }).click();
  await expect(welcome.getByRole("alert")).toContainText("the hotel's default language");
  await expectNoAxeViolations(page, "content with a refused text in a language");
});

// The accessibility check of a page: every WCAG 2.0 and 2.1 rule of levels A and AA that axe-core
// has, over the page as it is now. A violation fails with its rule, its impact and the nodes, so
// the failure says what to mend without opening a report.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

const WCAG_21_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/**
 * `fakeClock`: the page runs on Playwright's paused clock, on which axe-core's own timers would
 * never fire; the clock is moved on a millisecond at a time until the check is done (a few
 * steps: the screen's own timers hardly move meanwhile).
 */
export async function expectNoAxeViolations(
  page: Page,
  where: string,
  options: { fakeClock?: boolean } = {},
): Promise<void> {
  let done = false;
  const analysis = new AxeBuilder({ page })
    .withTags(WCAG_21_AA)
    .analyze()
    .finally(() => {
      done = true;
    });
  // Awaited below; until then a failure must not count as unhandled.
  analysis.catch(() => {});
  // The clock is the whole context's, so it also drives the blank page on which axe-core puts its
  // results together; moving it fails when that page closes at the same moment, which is harmless.
  if (options.fakeClock) {
    while (!done) await page.clock.runFor(1).catch(() => {});
  }
  const { violations } = await analysis;
  const found = violations.map(
    (v) =>
      `${v.id} (${v.impact ?? "?"}): ${v.help}\n` +
      v.nodes.map((node) => `    ${node.target.join(" ")}: ${node.failureSummary ?? ""}`).join("\n"),
  );
  expect(found, `axe-core on ${where}`).toEqual([]);
}

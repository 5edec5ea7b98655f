// Focus movement on screens laid out in rows (elements marked `data-row`): Left and Right move
// along the row that holds the focus and stop at its ends; Up and Down move to the next row
// and land on the control nearest the same horizontal position. Pure: it only finds the target.
export type Direction = "left" | "right" | "up" | "down";

const CONTROL = "button, input, a[href], [tabindex]:not([tabindex='-1'])";

function centreX(element: Element): number {
  const box = element.getBoundingClientRect();
  return box.left + box.width / 2;
}

function controlsOf(row: Element): HTMLElement[] {
  return Array.from(row.querySelectorAll<HTMLElement>(CONTROL));
}

/** The next control in `direction`; null when the focus stays; undefined when no row holds it. */
export function nextInRows(
  focused: HTMLElement,
  direction: Direction,
  root: HTMLElement,
): HTMLElement | null | undefined {
  const row = focused.closest("[data-row]");
  if (!row || !root.contains(row)) return undefined;
  if (direction === "left" || direction === "right") {
    const along = controlsOf(row).sort((a, b) => centreX(a) - centreX(b));
    const at = along.indexOf(focused);
    return along[direction === "left" ? at - 1 : at + 1] ?? null;
  }
  const rows = Array.from(root.querySelectorAll("[data-row]")).filter((each) => controlsOf(each).length > 0);
  rows.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
  const target = rows[rows.indexOf(row) + (direction === "up" ? -1 : 1)];
  if (!target) return null;
  const x = centreX(focused);
  let best: HTMLElement | null = null;
  for (const control of controlsOf(target)) {
    if (!best || Math.abs(centreX(control) - x) < Math.abs(centreX(best) - x)) best = control;
  }
  return best;
}

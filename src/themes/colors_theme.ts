// The colour scheme, as ARGB hex, and the theme derived from it. The dark theme is the same
// object, so the look never follows the system's dark mode.
export const colorScheme = {
  brightness: "light",
  primary: 0xff2196f3,
  onPrimary: 0xffffffff,
  secondary: 0xff2e2739,
  onSecondary: 0xff239dd1,
  error: 0xffe2173a,
  onError: 0xffe2173a,
  surface: 0xffffffff,
  onSurface: 0xff2e2739,
  background: 0xfff1f3f4,
  onBackground: 0xff606260,
} as const;

/** CSS colour of an ARGB value, with an optional opacity applied on top. */
export function cssColor(argb: number, opacity = 1): string {
  const alpha = (((argb >>> 24) & 0xff) / 255) * opacity;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}

export const theme = {
  primaryColor: cssColor(colorScheme.primary),
  canvasColor: cssColor(colorScheme.surface),
  /** Every screen frame's background. */
  scaffoldBackgroundColor: cssColor(colorScheme.surface),
  cardColor: cssColor(colorScheme.surface),
  dialogBackgroundColor: cssColor(colorScheme.surface),
  dividerColor: cssColor(colorScheme.onSurface, 0.12),
  indicatorColor: cssColor(colorScheme.onPrimary),
  textColor: cssColor(colorScheme.onSurface),
} as const;

/** The theme as CSS custom properties on the document root. */
export function applyTheme(root: HTMLElement): void {
  root.style.setProperty("--primary", theme.primaryColor);
  root.style.setProperty("--canvas", theme.canvasColor);
  root.style.setProperty("--scaffold", theme.scaffoldBackgroundColor);
  root.style.setProperty("--divider", theme.dividerColor);
  root.style.setProperty("--indicator", theme.indicatorColor);
  root.style.setProperty("--text", theme.textColor);
  root.style.setProperty("--error", cssColor(colorScheme.error));
}

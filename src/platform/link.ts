// Links that come from the server. Only web links and the app-store link of the TV host leave the
// app; anything else (javascript:, data:, file:, intent:, …) could run code or reach local files.
export const ALLOWED_LINK_SCHEMES: readonly string[] = ["http:", "https:", "market:"];

/** Parses an absolute URI; a text that is not one is a format error. */
export function parseLink(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new SyntaxError(`Invalid URI: ${text}`);
  }
}

export function isAllowedLink(uri: URL): boolean {
  return ALLOWED_LINK_SCHEMES.indexOf(uri.protocol) >= 0;
}

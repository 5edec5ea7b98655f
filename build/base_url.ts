// The server base URL is compiled into the app: scheme and host, an optional port, nothing else.
export const DEFAULT_SERVER_BASE_URL = "http://127.0.0.1:8480";

const FORM =
  /^https?:\/\/(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

/** Returns the validated base URL, or throws an Error whose message says what is wrong. */
export function checkServerBaseUrl(value: string | undefined): string {
  const url = value === undefined || value === "" ? DEFAULT_SERVER_BASE_URL : value;
  const hint = "expected scheme and host with an optional port, such as http://192.168.1.10:8480";
  if (url.endsWith("/")) {
    throw new Error(`SERVER_BASE_URL "${url}" must not end with "/" (${hint})`);
  }
  const match = FORM.exec(url);
  if (!match) {
    throw new Error(`SERVER_BASE_URL "${url}" is not a plain server address: ${hint}`);
  }
  const port = match[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw new Error(`SERVER_BASE_URL "${url}" has a port outside 1-65535`);
  }
  return url;
}

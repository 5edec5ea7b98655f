/*
 * Checks the server address compiled into the app: a plain http or https origin passes, a missing
 * one gives the default, and the malformed ones listed throw an error that tells the reason.
 */
import { describe, expect, it } from "vitest";
import { checkServerBaseUrl, DEFAULT_SERVER_BASE_URL } from "../../build/base_url";

describe("compiled-in server base URL", () => {
  // The same text must come back. An address rebuilt through `URL` would lose the `:80`, the
  // default port of http.
  it.each([
    ["http://127.0.0.1:8480"],
    ["http://hotel-services.local"],
    ["https://tv.example-hotel.id"],
    ["http://192.168.1.10:80"],
    ["http://[::1]:8480"],
  ])("accepts %s", (url) => {
    expect(checkServerBaseUrl(url)).toBe(url);
  });

  it("falls back to the reference server's local address", () => {
    expect(checkServerBaseUrl(undefined)).toBe(DEFAULT_SERVER_BASE_URL);
    expect(checkServerBaseUrl("")).toBe(DEFAULT_SERVER_BASE_URL);
  });

  // A lone trailing slash has its own message, apart from a real path. Port 70000 is above the
  // limit of 65535.
  it.each([
    ["a trailing slash", "http://127.0.0.1:8480/", /must not end with/],
    ["a path", "http://127.0.0.1:8480/api", /not a plain server address/],
    ["a query", "http://host?x=1", /not a plain server address/],
    ["another scheme", "ftp://host", /not a plain server address/],
    ["no scheme", "127.0.0.1:8480", /not a plain server address/],
    ["credentials", "http://user:pw@host", /not a plain server address/],
    ["a port out of range", "http://host:70000", /port outside/],
    ["blanks", "http://my host", /not a plain server address/],
  ])("refuses %s", (_name, url, message) => {
    expect(() => checkServerBaseUrl(url)).toThrow(message);
  });
});

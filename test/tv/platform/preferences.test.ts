/*
 * Exercises the preference store over in-memory, failing and absent backings. createPreferences
 * takes a function that supplies the backing and returns an opener, whose calls share one load and
 * one store. Reads and writes work on memory at once, while the backing receives JSON texts under
 * prefixed keys a microtask later.
 */
import { describe, expect, it } from "vitest";
import { type Backing, createPreferences, mapBacking } from "../../../src/platform/preferences";

describe("preference store", () => {
  it("loads once: every opener gets the same store, and writes are seen at once", async () => {
    let loads = 0;
    const backing = mapBacking({ code: "305A", logged: true });
    const open = createPreferences(() => {
      loads++;
      return backing;
    });
    // Both opens start before either settles, which covers callers that overlap during the load;
    // the open further down covers one that comes after it.
    const [a, b] = await Promise.all([open(), open()]);
    expect(a).toBe(b);
    expect(await open()).toBe(a);
    expect(loads).toBe(1);
    expect(a.getString("code")).toBe("305A");
    expect(a.getBool("logged")).toBe(true);
    a.setString("code", "401B");
    expect(b.getString("code")).toBe("401B");
  });

  it("persists texts as texts and the flag as a boolean, in the background", async () => {
    const backing = mapBacking();
    const store = await createPreferences(() => backing)();
    store.setBool("logged", false);
    store.setString("ID_SESSIONS", "null");
    // Nothing is written synchronously; the single microtask awaited next is enough for both
    // writes to land.
    expect(backing.data.size).toBe(0);
    await Promise.resolve();
    expect(Object.fromEntries(backing.data)).toEqual({
      "kavori.logged": "false",
      "kavori.ID_SESSIONS": '"null"',
    });
    // A second store on the same backing sees only what was persisted. The quotes kept by JSON
    // make the text null come back as a text and not as a JSON null.
    const reopened = await createPreferences(() => backing)();
    expect(reopened.getBool("logged")).toBe(false);
    expect(reopened.getString("ID_SESSIONS")).toBe("null");
    expect(reopened.getString("logged")).toBeUndefined();
  });

  it("a failed load fails its openers, and the next open tries again", async () => {
    let attempt = 0;
    const open = createPreferences(() => {
      attempt++;
      if (attempt === 1) throw new Error("disk not ready");
      return mapBacking({ code: "1" });
    });
    // The supplier throws synchronously, yet open has to return a rejected promise: an exception
    // from open itself would escape before expect could see it.
    await expect(Promise.all([open(), open()])).rejects.toThrow("disk not ready");
    expect((await open()).getString("code")).toBe("1");
    expect(attempt).toBe(2);
  });

  it("keeps a value in memory when it cannot be persisted", async () => {
    const full: Backing = {
      keys: () => [],
      get: () => null,
      set: () => {
        throw new Error("QuotaExceededError");
      },
    };
    const store = await createPreferences(() => full)();
    store.setString("code", "305A");
    // Lets the background write run and throw; the error must stay inside the store and the value
    // must remain readable.
    await Promise.resolve();
    expect(store.getString("code")).toBe("305A");
  });

  it("without any storage the session lives in memory", async () => {
    const store = await createPreferences(() => null)();
    expect(store.getBool("logged")).toBeUndefined();
    store.setBool("logged", true);
    expect(store.getBool("logged")).toBe(true);
  });

  it("skips damaged and foreign entries", async () => {
    const backing = mapBacking({ code: "ok" });
    // Three kinds of entry are skipped: text that does not parse, valid JSON that is neither a
    // text nor a flag (42), and a key without the kavori. prefix. The good entry must load despite
    // them.
    backing.data.set("kavori.username", "{not json");
    backing.data.set("kavori.roomnumber", "42");
    backing.data.set("other.app", '"x"');
    const store = await createPreferences(() => backing)();
    expect(store.getString("code")).toBe("ok");
    expect(store.getString("username")).toBeUndefined();
    expect(store.getString("roomnumber")).toBeUndefined();
    expect(store.getString("app")).toBeUndefined();
  });
});

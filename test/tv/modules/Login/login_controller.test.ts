/*
 * Runs loginfetch against a scripted HTTP server and checks what it leaves behind: the request
 * sent, the stored session, the toasts, the loading flag and the stack of screens. The server is
 * shared by the whole file and has to be started before login() reads its origin; its script and
 * recorded calls are reset before each test. A test scripts the reply first, then builds a fresh
 * context, calls loginfetch and reads the results back through stored() and routes().
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Logincontroller } from "../../../../src/modules/Login/login_controller";
import { type Reply, ScriptedServer } from "../../../../testkit/scripted_server";
import { LOGGED_SESSION, ROOM_CHECK_SUCCESS } from "../../../fixtures/records";
import { storedValue, type TestContext, testContext } from "../../../support/context";
import { CHECK } from "../../../support/home_script";

const server = new ScriptedServer();
beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());
beforeEach(() => server.reset());

function login(session: Record<string, string | boolean> = {}) {
  const ctx = testContext({ serverBaseUrl: server.origin, session });
  ctx.navigator.replaceAll("Loginpage");
  const controller = ctx.registry.put(new Logincontroller(ctx));
  return { ctx, controller };
}

/**
 * Reads a fixed list of keys instead of whatever the store holds, so a key that was never written
 * shows up as undefined and a test can assert its absence.
 */
function stored(ctx: TestContext) {
  const out: Record<string, unknown> = {};
  for (const key of [
    "logged",
    "code",
    "username",
    "roomnumber",
    "parameter",
    "ID_SESSIONS",
    "ID_MST_HOTEL",
  ]) {
    out[key] = storedValue(ctx, key);
  }
  return out;
}

function routes(ctx: TestContext) {
  return ctx.navigator.stack.value.map((route) => route.name);
}

const SUCCESS = ROOM_CHECK_SUCCESS;

describe("loginfetch", () => {
  it("sends the code, stores the answer as text and opens the home screen above the login screen", async () => {
    server.on(CHECK, { json: SUCCESS });
    const { ctx, controller } = login();
    await controller.loginfetch("305A");
    expect(server.calls(CHECK)[0].data).toEqual({ room_number: "305A", token: "" });
    expect(stored(ctx)).toEqual(LOGGED_SESSION);
    expect(routes(ctx)).toEqual(["/Loginpage", "/Homepage"]);
    expect(controller.loading.value).toBe(false);
    expect(ctx.toasts).toEqual([]);
  });

  it("writes the session keys in order: the code first, then the answer's keys after the flag", async () => {
    server.on(CHECK, { json: SUCCESS });
    const { ctx, controller } = login();
    const order: string[] = [];
    const set = ctx.backing.set;
    // The wrapper goes in after login() has built the context, so it records just the writes made
    // by loginfetch, and it still passes each one on to the real store. "code" is expected twice:
    // the tried code is written before the answer is known, then the answer's own code follows the
    // logged flag.
    ctx.backing.set = (key, value) => {
      order.push(key.replace("kavori.", ""));
      set(key, value);
    };
    await controller.loginfetch("305A");
    expect(order).toEqual([
      "code",
      "logged",
      "code",
      "username",
      "roomnumber",
      "parameter",
      "ID_SESSIONS",
      "ID_MST_HOTEL",
    ]);
  });

  it("stores every answer field in its text form, whatever its JSON type", async () => {
    // The body is raw text because JSON.stringify would turn 2.0 into 2, and the test needs to see
    // "2.0" survive. A null field and a missing one (ID_SESSIONS here) both end up as the text
    // "null", and a nested object is written without quotes around its keys or strings.
    server.on(CHECK, {
      body: '{"code":"200","username":null,"ROOM_NUMBER":305,"parameter":{"lang":"id","n":[1,2.0]},"ID_MST_HOTEL":true}',
    });
    const { ctx, controller } = login();
    await controller.loginfetch("305A");
    expect(stored(ctx)).toMatchObject({
      username: "null",
      roomnumber: "305",
      parameter: "{lang: id, n: [1, 2.0]}",
      ID_SESSIONS: "null",
      ID_MST_HOTEL: "true",
    });
  });

  // Success means the text "200" exactly: the number 200 takes the same path as "404". In these
  // rows the code "999" replaces "old", while logged stays false, no username is written and the
  // login screen stays on top.
  it.each<[string, Reply, string]>([
    [
      "a refusal shows the server's message",
      { json: { code: "404", message: "Kode kamar salah" } },
      "Kode kamar salah",
    ],
    ["the number 200 is a refusal", { json: { code: 200, message: "numeric" } }, "numeric"],
    ["a refusal without message shows null", { json: { code: "401" } }, "null"],
  ])("%s; the tried code is stored and logged is kept", async (_name, reply, toast) => {
    server.on(CHECK, reply);
    const { ctx, controller } = login({ logged: false, code: "old" });
    await controller.loginfetch("999");
    expect(ctx.toasts).toEqual([toast]);
    expect(stored(ctx)).toMatchObject({ logged: false, code: "999", username: undefined });
    expect(routes(ctx)).toEqual(["/Loginpage"]);
    expect(controller.loading.value).toBe(false);
  });

  it("with no answer it stores the tried code, toasts, and gives the Submit button back", async () => {
    server.on(CHECK, { status: 500 });
    const { ctx, controller } = login({ logged: true, code: "old" });
    const states: boolean[] = [];
    // subscribe reports the current value straight away, which is why the list begins with false
    // before loginfetch switches it to true and back.
    controller.loading.subscribe((value) => states.push(value));
    await controller.loginfetch("305A");
    expect(ctx.toasts).toEqual(["Can't connect to server"]);
    expect(states).toEqual([false, true, false]);
    expect(stored(ctx)).toMatchObject({ logged: true, code: "305A", username: undefined });
  });

  it.each([
    ["not JSON", "<html>502</html>"],
    ["a JSON list", '[{"code":"200"}]'],
  ])("an answer that is %s ends the login without touching the session", async (_name, body) => {
    server.on(CHECK, { body });
    const { ctx, controller } = login({ logged: true, code: "old", ID_SESSIONS: "keep" });
    // Unlike a status 500, which ends in a toast, an unreadable answer rejects the promise, so a
    // caller has to handle it. The list row is valid JSON with a "200" inside, yet it is refused
    // for not being an object. The tried code was stored before the answer came, hence "305A" next
    // to the kept ID_SESSIONS.
    await expect(controller.loginfetch("305A")).rejects.toThrow();
    expect(stored(ctx)).toMatchObject({ logged: true, code: "305A", ID_SESSIONS: "keep" });
    expect(controller.loading.value).toBe(false);
    expect(ctx.toasts).toEqual([]);
  });

  it("a renewal without a stored code does nothing", async () => {
    const { ctx, controller } = login();
    // undefined stops the call before its first step: no request goes out and, unlike in a failed
    // login, no code is written.
    await controller.loginfetch(undefined);
    expect(server.calls()).toEqual([]);
    expect(stored(ctx).code).toBeUndefined();
  });

  it("sends an empty code as it is", async () => {
    server.on(CHECK, { json: { code: "400", message: "Kode kosong" } });
    const { controller } = login();
    await controller.loginfetch("");
    expect(server.calls(CHECK)[0].data).toEqual({ room_number: "", token: "" });
  });

  it.each([
    ["only the home screen", ["Homepage"], ["/Homepage"]],
    ["login then home", ["Loginpage", "Homepage"], ["/Loginpage", "/Homepage"]],
  ])("a renewal on %s leaves one home screen on top", async (_name, screens, expected) => {
    server.on(CHECK, { json: SUCCESS });
    const ctx = testContext({ serverBaseUrl: server.origin });
    ctx.navigator.replaceAll(screens[0]);
    for (const screen of screens.slice(1)) ctx.navigator.push(screen);
    // Route names cannot tell a kept home screen from a reopened one, so the route object itself
    // is remembered and compared by identity afterwards.
    const before = ctx.navigator.current;
    await new Logincontroller(ctx).loginfetch("305A");
    expect(routes(ctx)).toEqual(expected);
    // With a login screen beneath, the old home screen is closed and a new one opened.
    expect(ctx.navigator.current === before).toBe(screens.length === 1);
  });
});

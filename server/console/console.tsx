/** @jsxImportSource hono/jsx */
// The staff console at /console: server-rendered forms that work without script, signed in
// with a session cookie kept as a digest in the database (so every worker process knows it),
// a CSRF token on every form that changes something, and the role checked on every request.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { deleteCookie, getCookie, setCookie } from "hono/cookie";
import { requestClientKey, type TrustedProxies } from "../api/client_address";
import { logFailedRequest, noteUnavailable, unavailableMessage } from "../api/errors";
import { isRefusal } from "../core/errors";
import { CONSOLE_ASSETS_DIR } from "../core/paths";
import { MAX_IMAGE_BYTES } from "../store/images";
import type { Services } from "../store/services";
import { OperationError } from "../store/stays";
import { activityRoutes } from "./activity";
import { alertRoutes } from "./alerts";
import { contentRoutes } from "./content";
import { attempt, type ConsoleEnv, field } from "./context";
import { Csrf, Field, notForThisAccount, Page, type Refused, refuse, type Viewer } from "./layout";
import { messageRoutes } from "./messages";
import { pmsRoutes } from "./pms";
import { previewRoutes } from "./preview";
import { roomRoutes } from "./rooms";
import { staffRoutes } from "./staff";
import { wakeupRoutes } from "./wakeups";

/** The console's own settings; the operations and the clock come with the services. */
export interface ConsoleSettings {
  /** The server's public address; an https one makes the cookies Secure. */
  publicUrl?: string;
  /** Proxies whose X-Forwarded-For names the client (TRUSTED_PROXIES). */
  trustedProxies?: TrustedProxies;
}

const SESSION_COOKIE = "kavori_console";
// Before sign-in there is no session to tie the form's token to; this cookie stands in.
const SIGN_IN_COOKIE = "kavori_console_signin";

const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  // Banner and icon addresses may be any http(s) image; blob: is the chosen file's preview.
  "img-src 'self' blob: http: https:",
  "frame-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join("; ");

// Largest body taken before sign-in; a sign-in form is a few hundred bytes.
const MAX_FORM_BYTES = 16 * 1024;

const ASSETS: Record<string, string> = {
  "console.css": "text/css; charset=utf-8",
  "console.js": "text/javascript; charset=utf-8",
  "preview.js": "text/javascript; charset=utf-8",
};

function digest(purpose: string, token: string): string {
  return createHash("sha256").update(`${purpose}\0${token}`).digest("base64url");
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function createConsole(ops: Services, options: ConsoleSettings = {}): Hono<ConsoleEnv> {
  const app = new Hono<ConsoleEnv>();
  const secure = (c: Context) =>
    new URL(c.req.url).protocol === "https:" || (options.publicUrl?.startsWith("https:") ?? false);
  const cookieOptions = (c: Context, maxAge: number) =>
    ({ path: "/console", httpOnly: true, sameSite: "Strict", secure: secure(c), maxAge }) as const;

  app.use(async (c, next) => {
    await next();
    c.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    c.header("X-Content-Type-Options", "nosniff");
    c.header("Referrer-Policy", "no-referrer");
    if (!c.res.headers.has("Cache-Control")) c.header("Cache-Control", "no-store");
  });

  app.get("/assets/:file", (c) => {
    const file = c.req.param("file");
    const type = Object.hasOwn(ASSETS, file) ? ASSETS[file] : undefined;
    if (!type) return c.notFound();
    c.header("Cache-Control", "no-cache");
    return c.body(readFileSync(join(CONSOLE_ASSETS_DIR, file)), 200, { "Content-Type": type });
  });

  app.use(async (c, next) => {
    c.set("client", requestClientKey(c, options.trustedProxies));
    const token = getCookie(c, SESSION_COOKIE);
    const staff = token ? await ops.staff.session(token) : undefined;
    c.set("staff", staff);
    if (staff && token)
      c.set("viewer", { username: staff.username, role: staff.role, csrf: digest("csrf", token) });
    await next();
  });

  // An upload is one image of at most MAX_IMAGE_BYTES and a few fields. The body may be larger,
  // so that a photo a little too large is refused by the image check, next to its field. Only
  // a signed-in account uploads: anyone else (the sign-in form) sends a few hundred bytes, and
  // may not make the server hold megabytes.
  const uploadLimit = bodyLimit({
    maxSize: 3 * MAX_IMAGE_BYTES,
    // Too large to read, so which field held the file is unknown: the page says it instead.
    onError: (c) =>
      refuse(
        c,
        413,
        "File too large",
        "The file is larger than 5 MB; nothing was changed. Go back and choose a smaller one.",
      ),
  });
  const formLimit = bodyLimit({
    maxSize: MAX_FORM_BYTES,
    onError: (c) => refuse(c, 413, "Refused", "The form is too large; nothing was changed."),
  });
  app.post("*", (c, next) => (c.get("staff") ? uploadLimit(c, next) : formLimit(c, next)));

  app.use(async (c, next) => {
    if (c.req.method === "POST") {
      const staff = c.get("staff");
      const token = getCookie(c, SESSION_COOKIE);
      const expected =
        staff && token ? digest("csrf", token) : c.req.path.endsWith("/sign-in") && signInToken(c);
      // Without a session (or the sign-in cookie) the body is not even read.
      let form: ConsoleEnv["Variables"]["form"] = {};
      try {
        if (expected) form = (await c.req.parseBody({ all: true })) as ConsoleEnv["Variables"]["form"];
      } catch (error) {
        // A body that is no form (cut off, a wrong boundary) is the sender's fault, not ours.
        if (!(error instanceof TypeError)) throw error;
        return refuse(
          c,
          400,
          "Refused",
          "The form could not be read; nothing was changed. Go back and send it again.",
        );
      }
      c.set("form", form);
      if (!expected || !sameToken(field(form, "csrf"), expected)) {
        return refuse(
          c,
          403,
          "Refused",
          "This form has expired or did not come from this console; nothing was changed.",
          "/console",
        );
      }
    }
    await next();
  });

  function signInToken(c: Context): string | undefined {
    const pre = getCookie(c, SIGN_IN_COOKIE);
    return pre ? digest("sign-in", pre) : undefined;
  }

  function signInPage(c: Context, refused?: Refused, status: 200 | 422 = 200) {
    let pre = getCookie(c, SIGN_IN_COOKIE);
    if (!pre) {
      pre = randomBytes(32).toString("base64url");
      setCookie(c, SIGN_IN_COOKIE, pre, cookieOptions(c, 3600));
    }
    const form = "signin";
    return c.html(
      <Page title="Sign in">
        <form method="post" action="/console/sign-in" class="card narrow">
          <input type="hidden" name="csrf" value={digest("sign-in", pre)} />
          <Field
            form={form}
            name="username"
            label="User name"
            refused={refused}
            autocomplete="username"
            required
          />
          <Field
            form={form}
            name="password"
            label="Password"
            type="password"
            refused={refused}
            autocomplete="current-password"
            required
          />
          <button type="submit">Sign in</button>
        </form>
      </Page>,
      status,
    );
  }

  app.get("/sign-in", (c) => (c.get("staff") ? c.redirect("/console/rooms", 303) : signInPage(c)));

  app.post("/sign-in", async (c) => {
    const form = c.get("form");
    try {
      const staff = await ops.staff.signIn({
        username: field(form, "username"),
        password: field(form, "password"),
        // Counted as the room check counts, so that a host cannot try passwords from a fresh address.
        address: c.get("client"),
      });
      const old = getCookie(c, SESSION_COOKIE);
      if (old) await ops.staff.endSession(old);
      // A new session id at every sign-in, so an id planted before it is worth nothing.
      setCookie(
        c,
        SESSION_COOKIE,
        await ops.staff.openSession(staff.id),
        cookieOptions(c, Math.floor(ops.staff.idleMs / 1000) * 48),
      );
      deleteCookie(c, SIGN_IN_COOKIE, { path: "/console" });
      return c.redirect(staff.must_change ? "/console/password" : "/console/rooms", 303);
    } catch (error) {
      if (!(error instanceof OperationError)) throw error;
      const values = { username: field(form, "username") };
      return signInPage(c, { form: "signin", field: error.field, message: error.message, values }, 422);
    }
  });

  app.post("/sign-out", async (c) => {
    const token = getCookie(c, SESSION_COOKIE);
    if (token) await ops.staff.endSession(token);
    deleteCookie(c, SESSION_COOKIE, { path: "/console" });
    return c.redirect("/console/sign-in", 303);
  });

  // Everything below needs a signed-in account.
  app.use(async (c, next) => {
    const staff = c.get("staff");
    if (!staff) return c.redirect("/console/sign-in", 303);
    if (staff.must_change && !c.req.path.endsWith("/password")) return c.redirect("/console/password", 303);
    await next();
  });

  function passwordPage(c: Context<ConsoleEnv>, refused?: Refused, status: 200 | 422 = 200) {
    const viewer = c.get("viewer");
    const staff = c.get("staff");
    const form = "password";
    return c.html(
      <Page title="Change your password" viewer={viewer} bare={Boolean(staff?.must_change)}>
        {staff?.must_change ? (
          <p>Your password was given to you once; choose your own before you go on.</p>
        ) : null}
        <form method="post" action="/console/password" class="card narrow">
          <Csrf viewer={viewer} />
          <Field
            form={form}
            name="current"
            label="Current password"
            type="password"
            refused={refused}
            autocomplete="current-password"
            required
          />
          <Field
            form={form}
            name="password"
            label="New password"
            type="password"
            refused={refused}
            autocomplete="new-password"
            required
          />
          <Field
            form={form}
            name="confirm"
            label="New password again"
            type="password"
            refused={refused}
            autocomplete="new-password"
            required
          />
          <button type="submit">Change password</button>
        </form>
      </Page>,
      status,
    );
  }

  app.get("/password", (c) => passwordPage(c));
  app.post("/password", async (c) => {
    const form = c.get("form");
    const staff = c.get("staff");
    if (!staff) return c.redirect("/console/sign-in", 303);
    const refused = await attempt(c, "password", () =>
      ops.staff.changePassword(staff.id, {
        current: field(form, "current"),
        password: field(form, "password"),
        confirm: field(form, "confirm"),
        keepSession: getCookie(c, SESSION_COOKIE),
      }),
    );
    if (refused) return passwordPage(c, refused, 422);
    return c.redirect("/console/rooms?done=password", 303);
  });

  app.get("/", (c) => c.redirect("/console/rooms", 303));

  roomRoutes(app, ops);
  messageRoutes(app, ops);
  wakeupRoutes(app, ops);
  // Front desk reads the PMS page too; its forms check the role themselves.
  pmsRoutes(app, ops);

  // The rest is the manager's; a front-desk account is refused here, whatever the method.
  app.use(async (c, next) => {
    if (c.get("staff")?.role !== "manager") {
      return notForThisAccount(
        c,
        "This page is for managers. Your account can work with the rooms.",
        "/console/rooms",
      );
    }
    await next();
  });

  contentRoutes(app, ops);
  alertRoutes(app, ops);
  previewRoutes(app, ops);
  activityRoutes(app, ops);
  staffRoutes(app, ops);
  app.all("*", (c) => refuse(c, 404, "No such page", "The console has no such page.", "/console"));

  app.onError((error, c) => {
    // Busy or unreachable passes: say so, so that staff try again rather than call for help.
    if (isRefusal(error, "unavailable")) {
      noteUnavailable(error);
      return c.html(
        <Page title="Try again in a moment">
          <p>Nothing was changed: {unavailableMessage(error)}.</p>
        </Page>,
        503,
      );
    }
    logFailedRequest(c, error);
    return c.html(
      <Page title="Something went wrong">
        <p>
          The server could not do this; nothing was changed. Try again, or ask the technician to look at the
          server's log.
        </p>
      </Page>,
      500,
    );
  });

  return app;
}

export type { Viewer };

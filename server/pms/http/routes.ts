// The HTTP integration API: a PMS checks guests in, out and between rooms with one call per
// event, the way its webhooks fire them. Each call names the stay by the PMS's reservation id,
// so a retried call finds it already done and answers {"changed": false}.
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { logFailedRequest, noteUnavailable, unavailableMessage } from "../../api/errors";
import { isUnavailable, type Sql } from "../../store/sql";
import { type Actor, OperationError, type StayOperations, type StayOutcome } from "../../store/stays";
import {
  type Body,
  CallRefusal,
  greetingName,
  oneOf,
  optionalInstant,
  parseBody,
  requiredText,
} from "./body";
import { OPENAPI } from "./openapi";
import { type Integration, Integrations } from "./tokens";

export interface IntegrationRouteOptions {
  db: Sql;
  /** Without them every call answers 503: the server has no way to change guests. */
  stays?: StayOperations;
  now?: () => Date;
  /** Largest body accepted, in bytes. */
  maxBodyBytes?: number;
}

// A call is a few hundred bytes; this leaves room and refuses a flood at once.
export const DEFAULT_MAX_CALL_BYTES = 16 * 1024;

// Store operations name the greeting `guestName`; the call names it `guest`.
const CALL_FIELD: Record<string, string> = { guestName: "guest" };

/** Reads the call's body (refusing it with the field at fault) and runs its stay operation. */
type Call = (
  stays: StayOperations,
  actor: Actor,
  body: Body,
  hotelId: number,
  at: Date,
) => Promise<StayOutcome>;

const CALLS: Record<string, Call> = {
  checkin: (stays, actor, body, hotelId, at) =>
    stays.checkIn(actor, {
      hotelId,
      reservation: requiredText(body, "reservation"),
      room: requiredText(body, "room"),
      guestName: greetingName(body),
      arrivedAt: optionalInstant(body, "arrivedAt") ?? at,
    }),
  checkout: (stays, actor, body, hotelId) => {
    const [reservation, room] = oneOf(body, "reservation", "room");
    return stays.checkOut(actor, { hotelId, reservation, room });
  },
  move: (stays, actor, body, hotelId) => {
    const [reservation, fromRoom] = oneOf(body, "reservation", "fromRoom");
    return stays.move(actor, { hotelId, reservation, fromRoom, toRoom: requiredText(body, "toRoom") });
  },
};

export function createIntegrationRoutes(options: IntegrationRouteOptions): Hono {
  const integrations = new Integrations(options.db);
  const now = options.now ?? (() => new Date());
  const app = new Hono();
  // Answers are for the one caller: no cache on the way may keep one.
  app.use(async (c, next) => {
    await next();
    c.header("Cache-Control", "no-store");
  });

  app.get("/openapi.json", (c) => c.json(OPENAPI));

  const limit = bodyLimit({
    maxSize: options.maxBodyBytes ?? DEFAULT_MAX_CALL_BYTES,
    onError: (c) => refusal(c, new CallRefusal(413, "the body is too large")),
  });

  for (const [name, call] of Object.entries(CALLS)) {
    app.post(`/${name}`, limit, async (c) => {
      try {
        const integration = await authenticate(c, integrations, now());
        const { stays } = options;
        if (!stays) throw new CallRefusal(503, "this server does not take guest changes yet");
        const body = parseBody(c.req.header("content-type"), await c.req.text());
        const actor: Actor = { kind: "integration", name: integration.name };
        const outcome = await call(stays, actor, body, integration.hotelId, now());
        return c.json({ changed: outcome.changed });
      } catch (error) {
        if (error instanceof CallRefusal) return refusal(c, error);
        if (error instanceof OperationError) {
          const field = CALL_FIELD[error.field] ?? error.field;
          return refusal(c, new CallRefusal(422, error.message, field));
        }
        throw error;
      }
    });
    app.all(`/${name}`, (c) => refusal(c, new CallRefusal(405, "use POST")));
  }

  // Here rather than notFound, which a mounted app leaves to the app it is mounted in.
  app.all("*", (c) => refusal(c, new CallRefusal(404, "no such call; see openapi.json")));
  app.onError((error, c) => {
    // Busy or unreachable is "later", not "broken": the PMS's webhook retries on a 503.
    if (isUnavailable(error)) {
      noteUnavailable(error);
      return c.json({ error: unavailableMessage(error) }, 503);
    }
    logFailedRequest(c, error);
    return c.json({ error: "internal server error" }, 500);
  });
  return app;
}

async function authenticate(c: Context, integrations: Integrations, at: Date): Promise<Integration> {
  const header = c.req.header("authorization");
  const token = header?.match(/^Bearer ([^\s]+)$/i)?.[1];
  if (token === undefined) {
    throw new CallRefusal(401, "send the integration's API token as Authorization: Bearer <token>");
  }
  const integration = await integrations.authenticate(token, at.getTime());
  // Wrong and revoked tokens get the same answer: it tells a guesser nothing.
  if (!integration) throw new CallRefusal(401, "the API token is not valid");
  return integration;
}

function refusal(c: Context, error: CallRefusal): Response {
  if (error.status === 401) c.header("WWW-Authenticate", 'Bearer realm="integrations"');
  const body =
    error.field === undefined ? { error: error.message } : { error: error.message, field: error.field };
  return c.json(body, error.status);
}

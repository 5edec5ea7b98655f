// The HTTP integration API: a PMS checks guests in, out and between rooms with one call per
// event, the way its webhooks fire them. Each call names the stay by the PMS's reservation id,
// so a retried call finds it already done and answers {"changed": false}.
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { logFailedRequest, unavailableMessage } from "../../api/errors";
import { type Integration, Integrations } from "../../store/integrations";
import type { MessageOperations } from "../../store/messages";
import { createMessageOperations } from "../../store/operations/message_operations";
import { createWakeupOperations } from "../../store/operations/wakeup_operations";
import { isUnavailable, type Sql } from "../../store/sql";
import { type Actor, OperationError, type StayOperations, type StayOutcome } from "../../store/stays";
import type { WakeupOperations } from "../../store/wakeups";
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

export interface IntegrationRouteOptions {
  db: Sql;
  /** Without them every call answers 503: the server has no way to change guests. */
  stays?: StayOperations;
  /** The messages to the rooms; by default over `db`. */
  messages?: MessageOperations;
  /** The rooms' wake-up calls; by default over `db`. */
  wakeups?: WakeupOperations;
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

  // Messages to a room, named by the sender's own id: sending it again, or withdrawing it
  // twice, changes nothing.
  const messages = options.messages ?? createMessageOperations(options.db, { now });
  const handled =
    (run: (c: Context, actor: Actor, hotelId: number) => Promise<{ changed: boolean }>) =>
    async (c: Context) => {
      try {
        const integration = await authenticate(c, integrations, now());
        const actor: Actor = { kind: "integration", name: integration.name };
        return c.json(await run(c, actor, integration.hotelId));
      } catch (error) {
        if (error instanceof CallRefusal) return refusal(c, error);
        if (error instanceof OperationError)
          return refusal(c, new CallRefusal(422, error.message, error.field));
        throw error;
      }
    };
  app.post(
    "/messages",
    limit,
    handled(async (c, actor, hotelId) => {
      const body = parseBody(c.req.header("content-type"), await c.req.text());
      const [reservation, room] = oneOf(body, "reservation", "room");
      const fromHotel = body.fromHotel;
      if (fromHotel !== undefined && typeof fromHotel !== "boolean")
        throw new CallRefusal(400, "fromHotel must be true or false", "fromHotel");
      const outcome = await messages.send(actor, {
        hotelId,
        to: reservation !== undefined ? { reservation } : { room },
        text: typeof body.text === "string" ? body.text : requiredText(body, "text"),
        externalId: requiredText(body, "id"),
        showUntil: optionalInstant(body, "showUntil"),
        fromHotel: fromHotel === true,
      });
      return { changed: outcome.changed };
    }),
  );
  app.delete(
    "/messages/:id",
    handled((c, actor, hotelId) =>
      messages.withdraw(actor, { hotelId, externalId: c.req.param("id") ?? "" }),
    ),
  );
  // Wake-up calls, named by the sender's own id in the same way.
  const wakeups = options.wakeups ?? createWakeupOperations(options.db, { now });
  app.post(
    "/wakeups",
    limit,
    handled(async (c, actor, hotelId) => {
      const body = parseBody(c.req.header("content-type"), await c.req.text());
      const [reservation, room] = oneOf(body, "reservation", "room");
      const outcome = await wakeups.set(actor, {
        hotelId,
        ...(reservation !== undefined ? { reservation } : { room }),
        date: requiredText(body, "date"),
        time: requiredText(body, "time"),
        externalId: requiredText(body, "id"),
      });
      return { changed: outcome.changed };
    }),
  );
  app.delete(
    "/wakeups/:id",
    handled((c, actor, hotelId) => wakeups.cancel(actor, { hotelId, externalId: c.req.param("id") ?? "" })),
  );
  app.all("/wakeups", (c) => refusal(c, new CallRefusal(405, "use POST")));
  app.all("/wakeups/:id", (c) => refusal(c, new CallRefusal(405, "use DELETE")));
  app.all("/messages", (c) => refusal(c, new CallRefusal(405, "use POST")));
  app.all("/messages/:id", (c) => refusal(c, new CallRefusal(405, "use DELETE")));

  // Here rather than notFound, which a mounted app leaves to the app it is mounted in.
  app.all("*", (c) => refusal(c, new CallRefusal(404, "no such call; see openapi.json")));
  app.onError((error, c) => {
    logFailedRequest(c, error);
    // Busy or unreachable is "later", not "broken": the PMS's webhook retries on a 503.
    if (isUnavailable(error)) return c.json({ error: unavailableMessage(error) }, 503);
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

// The HTTP integration API: a PMS checks guests in, out and between rooms with one call per
// event, the way its webhooks fire them. Each call names the stay by the PMS's reservation id,
// so a retried call finds it already done and answers {"changed": false}.
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { logFailedRequest, noteUnavailable, statusOf, unavailableMessage } from "../../api/errors";
import { isRefusal, Refusal } from "../../core/errors";
import { type Integration, Integrations } from "../../store/integrations";
import type { Services } from "../../store/services";
import type { Actor, StayOperations, StayOutcome } from "../../store/stays";
import {
  type Body,
  folioOf,
  greetingName,
  oneOf,
  optionalInstant,
  optionalText,
  parseBody,
  requiredText,
} from "./body";
import { OPENAPI } from "./openapi";

export interface IntegrationRouteSettings {
  /** Largest body accepted, in bytes. */
  maxBodyBytes?: number;
}

// A call is a few hundred bytes; this leaves room and refuses a flood at once.
export const DEFAULT_MAX_CALL_BYTES = 16 * 1024;
/** A folio of the most lines a stay keeps, with long descriptions. */
export const FOLIO_MAX_BYTES = 256 * 1024;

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
      language: optionalText(body, "language"),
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

export function createIntegrationRoutes(services: Services, options: IntegrationRouteSettings = {}): Hono {
  const integrations = new Integrations(services.db);
  const { now, stays } = services;
  const app = new Hono();
  // Answers are for the one caller: no cache on the way may keep one.
  app.use(async (c, next) => {
    await next();
    c.header("Cache-Control", "no-store");
  });

  app.get("/openapi.json", (c) => c.json(OPENAPI));

  const limit = bodyLimit({
    maxSize: options.maxBodyBytes ?? DEFAULT_MAX_CALL_BYTES,
    onError: (c) => refusal(c, new Refusal("too-large", "the body is too large")),
  });

  for (const [name, call] of Object.entries(CALLS)) {
    app.post(`/${name}`, limit, async (c) => {
      try {
        const integration = await authenticate(c, integrations, now());
        const body = parseBody(c.req.header("content-type"), await c.req.text());
        const actor: Actor = { kind: "integration", name: integration.name };
        const outcome = await call(stays, actor, body, integration.hotelId, now());
        return c.json({ changed: outcome.changed });
      } catch (error) {
        if (isRefusal(error) && error.kind !== "unavailable") return refusal(c, error);
        throw error;
      }
    });
    app.all(`/${name}`, (c) => refusal(c, new Refusal("wrong-method", "use POST")));
  }

  // Messages to a room, named by the sender's own id: sending it again, or withdrawing it
  // twice, changes nothing.
  const { messages, wakeups } = services;
  const handled =
    (run: (c: Context, actor: Actor, hotelId: number) => Promise<{ changed: boolean }>) =>
    async (c: Context) => {
      try {
        const integration = await authenticate(c, integrations, now());
        const actor: Actor = { kind: "integration", name: integration.name };
        return c.json(await run(c, actor, integration.hotelId));
      } catch (error) {
        if (isRefusal(error) && error.kind !== "unavailable") return refusal(c, error);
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
        throw new Refusal("malformed", "fromHotel must be true or false", "fromHotel");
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
  // The folio of a stay, pushed whole each time it changes: the TV shows the last one with its
  // time. A folio is longer than a call, so it has a limit of its own.
  const folioLimit = bodyLimit({
    maxSize: FOLIO_MAX_BYTES,
    onError: (c) => refusal(c, new Refusal("too-large", "the folio is too large")),
  });
  app.put(
    "/folios/:reservation",
    folioLimit,
    handled(async (c, actor, hotelId) => {
      const body = parseBody(c.req.header("content-type"), await c.req.text());
      return services.bills.push(actor, {
        hotelId,
        reservation: c.req.param("reservation") ?? "",
        ...folioOf(body),
      });
    }),
  );
  app.all("/folios/:reservation", (c) => refusal(c, new Refusal("wrong-method", "use PUT")));
  // The answer to a guest's check-out request the integration was told of.
  app.put(
    "/checkouts/:requestId",
    limit,
    handled(async (c, actor, hotelId) => {
      const body = parseBody(c.req.header("content-type"), await c.req.text());
      const id = c.req.param("requestId") ?? "";
      if (!/^[1-9][0-9]{0,15}$/.test(id))
        throw new Refusal("malformed", "requestId must be the request's id", "requestId");
      if (typeof body.accepted !== "boolean")
        throw new Refusal("malformed", "accepted must be true or false", "accepted");
      return services.bills.answerCheckoutById(actor, {
        hotelId,
        id: Number(id),
        accepted: body.accepted,
        text: optionalText(body, "text") ?? "",
      });
    }),
  );
  app.all("/checkouts/:requestId", (c) => refusal(c, new Refusal("wrong-method", "use PUT")));
  app.all("/wakeups", (c) => refusal(c, new Refusal("wrong-method", "use POST")));
  app.all("/wakeups/:id", (c) => refusal(c, new Refusal("wrong-method", "use DELETE")));
  app.all("/messages", (c) => refusal(c, new Refusal("wrong-method", "use POST")));
  app.all("/messages/:id", (c) => refusal(c, new Refusal("wrong-method", "use DELETE")));

  // Here rather than notFound, which a mounted app leaves to the app it is mounted in.
  app.all("*", (c) => refusal(c, new Refusal("not-found", "no such call; see openapi.json")));
  app.onError((error, c) => {
    // Busy or unreachable is "later", not "broken": the PMS's webhook retries on a 503.
    if (isRefusal(error, "unavailable")) {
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
    throw new Refusal("forbidden", "send the integration's API token as Authorization: Bearer <token>");
  }
  const integration = await integrations.authenticate(token, at.getTime());
  // Wrong and revoked tokens get the same answer: it tells a guesser nothing.
  if (!integration) throw new Refusal("forbidden", "the API token is not valid");
  return integration;
}

/** The integration API's answer to a refusal: a rule's refusal of a value is 422, with the call's name of the field. */
function refusal(c: Context, error: Refusal): Response {
  const status = statusOf(error, 422);
  if (status === 401) c.header("WWW-Authenticate", 'Bearer realm="integrations"');
  const field = error.field === undefined ? undefined : (CALL_FIELD[error.field] ?? error.field);
  const body = field === undefined ? { error: error.message } : { error: error.message, field };
  return c.json(body, status);
}

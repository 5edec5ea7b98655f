// The API's description for integrators, served at /integrations/v1/openapi.json.

const text = { type: "string" } as const;

/**
 * Builds one error entry for a `responses` map; the status code is the key the caller puts it
 * under. All of them point at the one `Refusal` schema, where `error` is required and `field` is
 * not, because some refusals concern no single member: parseBody throws for a wrong content type
 * or broken JSON without naming one, while optionalText passes a path such as `guest.title`. The
 * `$ref` is a plain string that the compiler doesn't check, so renaming `Refusal` under
 * `components.schemas` means changing it here too, or every documented error points at nothing.
 */
const refusal = (description: string) => ({
  description,
  content: { "application/json": { schema: { $ref: "#/components/schemas/Refusal" } } },
});

/**
 * Makes the path entry of an operation that is a POST with a required JSON body. `schema` is the
 * bare name of a member of `components.schemas`: "CheckIn" becomes `#/components/schemas/CheckIn`,
 * and a misspelt name still compiles. It emits no `parameters`, so it fits fixed paths such as
 * `/move`; a path with a `{id}` in it must declare that parameter and is written out in OPENAPI
 * instead. 415 and 400 are separate because parseBody looks at the content type before it parses:
 * JSON sent as text/plain is refused as `wrong-type`, broken JSON as `malformed`. The 16 KB is
 * prose only; changing it here changes no limit.
 */
const call = (summary: string, description: string, schema: string) => ({
  post: {
    summary,
    description,
    requestBody: {
      required: true,
      content: { "application/json": { schema: { $ref: `#/components/schemas/${schema}` } } },
    },
    responses: {
      "200": {
        description: "Done, or found already done (a retried call): `changed` says which.",
        content: { "application/json": { schema: { $ref: "#/components/schemas/Outcome" } } },
      },
      "400": refusal("The body is not JSON, not an object, or a member is missing or of the wrong type."),
      "401": refusal("No API token, or one that is wrong or revoked."),
      "413": refusal("The body is larger than 16 KB."),
      "415": refusal("The body is not sent as application/json."),
      "422": refusal("The hotel refused the change, for example a room it does not have."),
      "503": refusal("This server is not set up to take guest changes."),
    },
  },
});

/**
 * Responses shared by the message, wake-up, folio and check-out answer operations. The two DELETEs
 * use the object as it stands, since they take no body and so can't be refused for one; operations
 * with a body spread it and add 400 and 415, and 413 where they state a size. Size limits differ
 * (256 KB for a folio, 16 KB for a message), which is why 413 isn't in here. A code repeated after
 * the spread replaces the whole entry rather than merging with it. Integer-like keys come out in
 * ascending order, so an added "400" is still listed before "401". The object is shared by
 * reference: don't change it in place.
 */
const answers = {
  "200": {
    description: "Done, or found already done (a retried call): `changed` says which.",
    content: { "application/json": { schema: { $ref: "#/components/schemas/Outcome" } } },
  },
  "401": refusal("No API token, or one that is wrong or revoked."),
  "422": refusal(
    "The hotel refused it: an empty or too long text, a room without a guest, a time already past.",
  ),
};

/**
 * Shown as the description of the `Event` schema. It restates in prose what the delivery code does
 * and nothing ties the two together, so a change to signEvent, POST_TIMEOUT_MS or the retry rules
 * has to be repeated here. Signed at 1766210400, the text under the HMAC is
 * `1766210400.{"id":...}`. "Exactly as received" matters because parsing and writing the JSON
 * again may change spacing or escapes, and then the digest differs. The waits described run 10,
 * 20, 40 and so on to 2,560 s; the tenth would be 5,120 s and is held at 3,600. An event can
 * arrive twice when the receiver took it but its answer came too late.
 */
const EVENTS_DESCRIPTION =
  "An integration with an event URL (`admin set-event-url`, or the console's PMS page) is told what " +
  "happens in its hotel's rooms: the server POSTs each event as JSON to that URL, signed with the " +
  "integration's secret (shown once when the URL is set or the secret renewed). Verify " +
  "`X-Signature` before trusting a body: it is `sha256=` and the hex HMAC-SHA256, keyed with the " +
  "secret, of the `X-Signature-Timestamp` value, a dot and the body exactly as received; refuse a " +
  "timestamp more than five minutes from your clock, so that an old post cannot be replayed. Answer " +
  "any 2xx once the event is taken. Any other answer, no answer within 10 s or no connection is " +
  "tried again after 10 s, doubling to at most an hour between tries, for 24 hours after the event " +
  "was made; then it is given up. Delivery is at least once: the same `id` may arrive twice, so " +
  "keep the ids you have seen. One stay's events arrive in the order they happened: the next is " +
  "sent only once the one before was taken or given up. Redirects are not followed.";

/**
 * Header name to the rest of its OpenAPI parameter; webhook() adds `name` and `in`. The keys must
 * stay equal to the `*_HEADER` constants that deliver() sends, as they are written out again here
 * and not imported. The signature pattern wants 64 digits because SHA-256 gives 32 bytes, two
 * lower-case hex digits each. The timestamp is in whole seconds, rounded down: a clock at
 * 1766210400999 ms sends `1766210400`. deliver() takes a new timestamp and signs again on every
 * try, so between tries these two headers can change while the id and type stay the same.
 */
const eventHeaders = {
  "X-Signature": {
    required: true,
    description: '`sha256=<hex HMAC-SHA256 of "<X-Signature-Timestamp>.<body>">`, keyed with the secret.',
    schema: { type: "string", pattern: "^sha256=[0-9a-f]{64}$" },
  },
  "X-Signature-Timestamp": {
    required: true,
    description: "When the post was signed, in seconds since 1970 (UTC).",
    schema: { type: "string", pattern: "^[0-9]+$" },
  },
  "X-Event-Id": { required: true, description: "The event's `id`, the same on every try.", schema: text },
  "X-Event-Type": { required: true, description: "The event's `type`.", schema: text },
};

/**
 * Describes a call in the other direction: here the server sends the request and the integration
 * answers. Each eventHeaders entry becomes a parameter, so `X-Event-Id` turns into `{ name:
 * "X-Event-Id", in: "header", required: true, ... }`. With `allOf` a body must satisfy both parts:
 * `Event` requires `data` but only as some object, and the second part narrows it to the schema
 * named by `data`, such as `MessageRead`. The responses follow post(), which counts 200 to 299 as
 * taken; a 302 or a 500 falls under `default`. A timeout or lost connection is no response, so
 * only EVENTS_DESCRIPTION covers it.
 */
const webhook = (summary: string, description: string, data: string) => ({
  post: {
    summary,
    description,
    parameters: Object.entries(eventHeaders).map(([name, header]) => ({ name, in: "header", ...header })),
    requestBody: {
      required: true,
      content: {
        "application/json": {
          schema: {
            allOf: [
              { $ref: "#/components/schemas/Event" },
              { type: "object", properties: { data: { $ref: `#/components/schemas/${data}` } } },
            ],
          },
        },
      },
    },
    responses: {
      "2XX": { description: "Taken: the event is not sent again." },
      default: { description: "Not taken: the event is sent again after a pause, for 24 hours." },
    },
  },
});

/**
 * For members of event data that are present even when there is no value: they stay in their
 * schema's `required` list and hold null, so a receiver tests for null and not for a missing key.
 * Request bodies work the other way and simply leave an optional member out. A list as `type` is
 * valid from OpenAPI 3.1 on, where schemas are JSON Schema; under 3.0 this would have to be
 * `nullable: true`, so the `openapi` version below can't be lowered without changing this.
 */
const nullableText = (description: string) => ({ type: ["string", "null"], description });

/**
 * Built once, when the module loads, by calling the helpers above; they are `const`, so moving one
 * below this object would throw at load. Schemas that accept either of two members use `anyOf`,
 * not `oneOf`: giving both `reservation` and `room` is allowed, and JSON Schema's `oneOf` would
 * reject it. `Guest` follows greetingName in the same way: a title alone isn't enough. A folio
 * line requires only `amount`, since folioOf turns a missing date or description into an empty
 * text, while an amount of 12.5 is refused. The `webhooks` keys must match the `type` values
 * listed in `Event`. `as const` makes it read-only to the compiler, not at run time.
 */
export const OPENAPI = {
  openapi: "3.1.0",
  info: {
    title: "Hotel TV integration API",
    version: "1.0.0",
    description:
      "A PMS checks guests in and out so that the room's TV greets them by name. Each integration " +
      "has its own API token for one hotel (`admin add-integration`). Stays are named by the PMS's " +
      "reservation id; calling again with the same reservation changes nothing.",
  },
  servers: [{ url: "/integrations/v1" }],
  webhooks: {
    "wakeup.outcome": webhook(
      "A wake-up call's outcome is known",
      "The guest answered the call on the TV, or it rang out unanswered. A snooze is not an outcome: the call rings again.",
      "WakeupOutcome",
    ),
    "message.read": webhook(
      "The guest read a message",
      "Sent once per message, the first time the guest opens it on the TV.",
      "MessageRead",
    ),
    "checkout.requested": webhook(
      "The guest asked to check out from the TV",
      "The guest confirmed an express check-out on the TV, having been shown the balance. Check the guest out as usual (`/checkout`) once the front desk agrees.",
      "CheckoutRequested",
    ),
  },
  security: [{ apiToken: [] }],
  paths: {
    "/checkin": call(
      "Check a guest in",
      "The TV in the room greets the guest. With several guests in one room it greets the one who arrived first.",
      "CheckIn",
    ),
    "/checkout": call(
      "Check a guest out",
      "With `reservation` that stay leaves; with only `room`, every stay in the room. The guest's data is removed.",
      "CheckOut",
    ),
    "/move": call(
      "Move a stay to another room",
      "With `reservation` that stay moves; with only `fromRoom`, every stay in the room.",
      "Move",
    ),
    "/messages": {
      post: {
        summary: "Send a message to a room's TV",
        description:
          "The TV of the room (or of the reservation's room) shows the text within seconds and marks the " +
          "bell until the guest reads it. `id` is your own id for the message: sending the same id again " +
          "changes nothing. The message belongs to the stay: a move carries it, check-out deletes it.",
        requestBody: {
          required: true,
          content: { "application/json": { schema: { $ref: "#/components/schemas/Message" } } },
        },
        responses: {
          ...answers,
          "400": refusal("The body is not JSON, not an object, or a member is missing or of the wrong type."),
          "413": refusal("The body is larger than 16 KB."),
          "415": refusal("The body is not sent as application/json."),
        },
      },
    },
    "/messages/{id}": {
      delete: {
        summary: "Withdraw a message",
        description: "The TV no longer shows it. Withdrawing one that is gone already changes nothing.",
        parameters: [
          { name: "id", in: "path", required: true, schema: text, description: "Your id of the message." },
        ],
        responses: answers,
      },
    },
    "/wakeups": {
      post: {
        summary: "Set a wake-up call",
        description:
          "The room's TV rings at that date and time, in the hotel's time zone, until the guest answers; " +
          "after 5 minutes it stops as not answered. `id` is your own id: setting it again changes nothing. " +
          "The call belongs to the stay: a move carries it, check-out deletes it. The outcome shows in the console.",
        requestBody: {
          required: true,
          content: { "application/json": { schema: { $ref: "#/components/schemas/Wakeup" } } },
        },
        responses: {
          ...answers,
          "400": refusal("The body is not JSON, not an object, or a member is missing or of the wrong type."),
          "413": refusal("The body is larger than 16 KB."),
          "415": refusal("The body is not sent as application/json."),
        },
      },
    },
    "/folios/{reservation}": {
      put: {
        summary: "Push a stay's folio",
        description:
          "The guest's bill as the TV shows it when the guest opens it: the last folio pushed, with the time it came. " +
          "Push the whole folio whenever it changes; the same folio again changes nothing. " +
          "Amounts are whole numbers in the smallest unit the hotel's PMS counts in, as FIAS sends them " +
          "(the hotel sets the currency and how many of the digits are decimals: IDR 0, EUR 2). " +
          "The folio belongs to the stay: a move carries it, check-out deletes it.",
        parameters: [
          {
            name: "reservation",
            in: "path",
            required: true,
            schema: text,
            description: "The stay's reservation id, as given at check-in.",
          },
        ],
        requestBody: {
          required: true,
          content: { "application/json": { schema: { $ref: "#/components/schemas/Folio" } } },
        },
        responses: {
          ...answers,
          "400": refusal("The body is not JSON, not an object, or a member is missing or of the wrong type."),
          "413": refusal("The body is larger than 256 KB."),
          "415": refusal("The body is not sent as application/json."),
        },
      },
    },
    "/checkouts/{requestId}": {
      put: {
        summary: "Answer a guest's check-out request",
        description:
          "The guest asked on the TV to check out with the balance the bill showed. `accepted` true: the TV says " +
          "that the front desk confirms by the usual check-out (send /checkout as always); false: that it cannot be " +
          "done from the TV. `text` is shown to the guest either way, as your words. The same answer again changes " +
          "nothing; another answer after it is refused. Without an answer within 30 seconds the guest reads " +
          '"not available now".',
        parameters: [
          {
            name: "requestId",
            in: "path",
            required: true,
            schema: { type: "integer" },
            description: "The request's id, as the event about it gave it.",
          },
        ],
        requestBody: {
          required: true,
          content: { "application/json": { schema: { $ref: "#/components/schemas/CheckoutAnswer" } } },
        },
        responses: {
          ...answers,
          "400": refusal("The body is not JSON, not an object, or a member is missing or of the wrong type."),
          "415": refusal("The body is not sent as application/json."),
        },
      },
    },
    "/wakeups/{id}": {
      delete: {
        summary: "Cancel a wake-up call",
        description: "Cancelling one that has rung or is gone already changes nothing.",
        parameters: [
          { name: "id", in: "path", required: true, schema: text, description: "Your id of the call." },
        ],
        responses: answers,
      },
    },
  },
  components: {
    securitySchemes: { apiToken: { type: "http", scheme: "bearer" } },
    schemas: {
      Event: {
        type: "object",
        description: EVENTS_DESCRIPTION,
        required: ["id", "type", "created", "hotel", "data"],
        properties: {
          id: { type: "string", format: "uuid", description: "The event's own id, the same on every try." },
          type: { type: "string", enum: ["wakeup.outcome", "message.read", "checkout.requested"] },
          created: { type: "string", format: "date-time", description: "When it happened (UTC)." },
          hotel: { type: "integer", description: "The hotel it happened in, as the server numbers it." },
          data: { type: "object", description: "What happened; its members depend on `type`." },
        },
      },
      WakeupOutcome: {
        type: "object",
        required: ["room", "reservation", "date", "time", "outcome", "at", "callId"],
        properties: {
          room: { type: "string", description: "The room number." },
          reservation: nullableText("The stay's reservation id, when the PMS gave one."),
          date: { type: "string", format: "date", description: "The call's local date, as it was set." },
          time: { type: "string", description: "The call's local time, as it was set (06:30)." },
          outcome: { type: "string", enum: ["answered", "not answered"] },
          at: { type: "string", format: "date-time", description: "When the outcome was known." },
          callId: nullableText("Your own id of the call, when you set it; null for calls set by others."),
        },
      },
      MessageRead: {
        type: "object",
        required: ["room", "reservation", "messageId", "readAt"],
        properties: {
          room: { type: "string", description: "The room number." },
          reservation: nullableText("The stay's reservation id, when the PMS gave one."),
          messageId: nullableText(
            "Your own id of the message, when you sent it; null for messages from others.",
          ),
          readAt: { type: "string", format: "date-time", description: "When the guest opened it." },
        },
      },
      CheckoutRequested: {
        type: "object",
        required: ["room", "reservation", "balance", "currency", "requestId", "at"],
        properties: {
          room: { type: "string", description: "The room number." },
          reservation: nullableText("The stay's reservation id, when the PMS gave one."),
          balance: {
            type: "integer",
            description:
              "The balance the guest was shown and confirmed, in the currency's minor units (cents; whole rupiah for IDR).",
          },
          currency: { type: "string", description: "ISO 4217 code of the balance's currency, such as IDR." },
          requestId: {
            type: "string",
            description: "The request's own id: one per check-out the guest asked for.",
          },
          at: { type: "string", format: "date-time", description: "When the guest confirmed." },
        },
      },
      Guest: {
        type: "object",
        description: "The TV greets title, first name and last name, each when given.",
        properties: { title: text, firstName: text, lastName: text },
        anyOf: [{ required: ["firstName"] }, { required: ["lastName"] }],
      },
      CheckIn: {
        type: "object",
        required: ["reservation", "room", "guest"],
        properties: {
          reservation: text,
          room: { type: "string", description: "The room number as the hotel writes it." },
          guest: { $ref: "#/components/schemas/Guest" },
          arrivedAt: {
            type: "string",
            format: "date-time",
            description: "With offset; the time of the call if left out.",
          },
          language: {
            type: "string",
            description:
              "The guest's language as a language tag (en, de, pt-BR): the TV's texts and date follow it. " +
              "Left out, or one the TV has no texts for: the hotel's default language.",
          },
        },
      },
      CheckOut: {
        type: "object",
        properties: { reservation: text, room: text },
        anyOf: [{ required: ["reservation"] }, { required: ["room"] }],
      },
      Move: {
        type: "object",
        required: ["toRoom"],
        properties: { reservation: text, fromRoom: text, toRoom: text },
        anyOf: [{ required: ["reservation"] }, { required: ["fromRoom"] }],
      },
      Message: {
        type: "object",
        required: ["id", "text"],
        properties: {
          id: { type: "string", maxLength: 64, description: "Your own id of the message." },
          reservation: text,
          room: text,
          text: {
            type: "string",
            maxLength: 1000,
            description: "Shown as plain text; line breaks are kept.",
          },
          showUntil: {
            type: "string",
            format: "date-time",
            description: "With offset; after it the TV no longer shows the message.",
          },
          fromHotel: {
            type: "boolean",
            description: 'Signed with the hotel\'s name instead of "Front desk".',
          },
        },
        anyOf: [{ required: ["reservation"] }, { required: ["room"] }],
      },
      Wakeup: {
        type: "object",
        required: ["id", "date", "time"],
        properties: {
          id: { type: "string", maxLength: 64, description: "Your own id of the call." },
          reservation: text,
          room: text,
          date: { type: "string", format: "date", description: "The hotel's local date, 2026-12-21." },
          time: { type: "string", description: "The hotel's local time, 06:30." },
        },
        anyOf: [{ required: ["reservation"] }, { required: ["room"] }],
      },
      Folio: {
        type: "object",
        required: ["lines", "balance"],
        properties: {
          lines: {
            type: "array",
            maxItems: 500,
            items: {
              type: "object",
              required: ["amount"],
              properties: {
                date: { type: "string", format: "date", description: "The day of the charge, 2026-12-20." },
                description: { type: "string", maxLength: 200 },
                amount: { type: "integer", description: "In the smallest unit; negative for a payment." },
              },
            },
          },
          balance: { type: "integer", description: "What the guest owes now, in the smallest unit." },
        },
      },
      CheckoutAnswer: {
        type: "object",
        required: ["accepted"],
        properties: {
          accepted: { type: "boolean" },
          text: {
            type: "string",
            maxLength: 200,
            description: "Shown to the guest, such as a thank-you or the reason.",
          },
        },
      },
      Outcome: { type: "object", required: ["changed"], properties: { changed: { type: "boolean" } } },
      Refusal: {
        type: "object",
        required: ["error"],
        properties: {
          error: text,
          field: { type: "string", description: "The member the refusal is about." },
        },
      },
    },
  },
} as const;

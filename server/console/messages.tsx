/** @jsxImportSource hono/jsx */
// Messages to the rooms' TVs: the hotel's page (to a room, a floor or every occupied room) and
// the part of a room's page that sends to that room. Each message is listed with when it was
// sent, shown on the TV and read, and who sent it; withdrawing takes it off the TV.
import type { Context, Hono } from "hono";
import { hotelClockText, hotelInstant } from "../core/dates";
import { hotelMessages, MESSAGE_TEXT_MAX, type MessageRow, type MessageTarget } from "../store/messages";
import { hotelById } from "../store/queries";
import { OperationError } from "../store/stays";
import { actorOf, attempt, type ConsoleEnv, field, hotelOf, type Operations } from "./context";
import { Csrf, Field, FormError, Head, Page, type Refused, type Viewer } from "./layout";

/**
 * Draws the hotel's message list and send form, and turns posted forms into send and withdraw
 * operations. A send that goes through redirects with a `done` word in the query, which the next
 * GET turns into a notice; a refused one draws the page again with status 422 and what was typed.
 * A withdraw carries the page to return to in a hidden field, since the table can stand on more
 * than one page. Times are stored as instants and put into the hotel's zone only when shown or
 * read from the form.
 */
const WHO: Record<string, string> = {
  staff: "",
  admin: "command line",
  pms: "PMS",
  integration: "integration",
};

/**
 * `at` is epoch milliseconds. The test is for null itself, so 0 would still be shown as a time.
 * The attribute holds the instant in UTC, while the visible text is on the hotel's clock, so the
 * two can differ by hours.
 */
export function When({ at, zone }: { at: number | null; zone: string | null }) {
  if (at === null) return <span class="muted">not yet</span>;
  return <time datetime={new Date(at).toISOString()}>{hotelClockText(new Date(at), zone)}</time>;
}

/** The messages with their receipts; `back` is the page a withdraw returns to. */
export function MessageTable(props: {
  viewer: Viewer;
  messages: MessageRow[];
  zone: string | null;
  withRoom: boolean;
  back: string;
}) {
  if (props.messages.length === 0) return <p class="muted">No messages.</p>;
  // The headings have to match the cells of each row in number and order. "Room" is there only
  // with `withRoom`, as its cell is, and the last, empty heading stands over the withdraw button.
  const columns = [...(props.withRoom ? ["Room"] : []), "Message", "From", "Sent", "Shown on TV", "Read", ""];
  return (
    <table class="messages">
      <Head columns={columns} />
      <tbody>
        {props.messages.map((message) => (
          <tr>
            {props.withRoom ? <td>{message.room}</td> : null}
            <td class="message-text">{message.body}</td>
            <td>
              {message.actor}
              {WHO[message.actor_kind] ? <span class="muted"> ({WHO[message.actor_kind]})</span> : null}
            </td>
            <td>
              <When at={message.sent_at} zone={props.zone} />
            </td>
            <td>
              <When at={message.shown_at} zone={props.zone} />
            </td>
            <td>
              <When at={message.read_at} zone={props.zone} />
            </td>
            <td>
              <form method="post" action={`/console/messages/${message.id}/withdraw`}>
                <Csrf viewer={props.viewer} />
                <input type="hidden" name="back" value={props.back} />
                <button
                  type="submit"
                  aria-label={`Withdraw the message sent ${hotelClockText(new Date(message.sent_at), props.zone)} to room ${message.room}`}
                >
                  Withdraw
                </button>
              </form>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The text and "show until" fields of a send form; `choosesTarget` adds the room, floor or everyone choice. */
export function SendMessageForm(props: {
  viewer: Viewer;
  action: string;
  refused?: Refused;
  zone: string | null;
  choosesTarget: boolean;
}) {
  const form = "message";
  const { refused } = props;
  // Gives back what was typed only when the refusal belongs to this form, so another form's
  // refusal on the same page fills nothing in. With no refusal the result is "", and the "to"
  // choice then falls back to "room"; after a refused send to a floor, "floor" stays checked.
  const value = (name: string) => (refused?.form === form ? refused.values[name] : undefined) ?? "";
  // The textarea is written out by hand, not through `Field`, so its error text, class and aria
  // attributes all hang on this one value.
  const textError = refused?.form === form && refused.field === "text" ? refused : undefined;
  return (
    <form method="post" action={props.action} class="card stacked">
      <h2>Send a message</h2>
      <Csrf viewer={props.viewer} />
      <FormError form={form} refused={refused} fields={["text", "showUntil", "room", "floor"]} />
      {props.choosesTarget ? (
        <>
          <fieldset>
            <legend>To</legend>
            {[
              ["room", "One room"],
              ["floor", "A floor"],
              ["everyone", "Every occupied room"],
            ].map(([choice, label]) => (
              <label class="check">
                <input type="radio" name="to" value={choice} checked={(value("to") || "room") === choice} />{" "}
                {label}
              </label>
            ))}
          </fieldset>
          <Field form={form} name="room" label="Room number" refused={refused} />
          <Field form={form} name="floor" label="Floor" refused={refused} />
        </>
      ) : null}
      <div class={textError ? "field field--refused" : "field"}>
        <label for="message-text">Message</label>
        <textarea
          id="message-text"
          name="text"
          rows={4}
          maxlength={MESSAGE_TEXT_MAX}
          required
          aria-invalid={textError ? "true" : undefined}
          aria-describedby={textError ? "message-text-error" : undefined}
        >
          {value("text")}
        </textarea>
        {textError ? (
          <p class="error" id="message-text-error" role="alert">
            {textError.message}
          </p>
        ) : null}
      </div>
      <Field
        form={form}
        name="showUntil"
        label={`Show until (optional, hotel time${props.zone ? `, ${props.zone}` : ""})`}
        type="datetime-local"
        refused={refused}
      />
      <button type="submit">Send</button>
    </form>
  );
}

/** The form's "show until", typed in the hotel's time; empty means until it is read or withdrawn. */
export function showUntilOf(text: string, zone: string | null): Date | undefined {
  // Blank input gives undefined, not an error, because the field is optional.
  if (text.trim() === "") return undefined;
  const at = hotelInstant(text, zone);
  // The error names the field, so the refusal can be shown beside it. Callers have to run this
  // inside `attempt`, as the send route does, or the throw leaves the route.
  if (!at) throw new OperationError("showUntil", "Enter the date and time as 2026-12-20 18:30.");
  return at;
}

/**
 * Form values are of unknown type, so anything that isn't a string counts as "". A missing or
 * unknown "to" ends in the room case: a garbled choice can't widen a message to every occupied
 * room. The floor and room stay text here and are left for the send operation to judge.
 */
function targetOf(form: Record<string, unknown>): MessageTarget {
  const text = (name: string) => (typeof form[name] === "string" ? (form[name] as string) : "");
  switch (text("to") || "room") {
    case "floor":
      return { floor: text("floor") };
    case "everyone":
      return { everyone: true };
    default:
      return { room: text("room") };
  }
}

// Where a withdraw goes back to: one of the console's own pages, never a given address.
function backTo(value: string): string {
  // The whole value has to match, with one path part after `rooms/`. "/console/rooms/101" is kept,
  // while "/console/rooms/101/edit" falls back to the messages page. Barring "?" and "#" also
  // matters to the caller, which appends its own "?done=withdrawn".
  return /^\/console\/(messages|rooms\/[^/?#]+)$/.test(value) ? value : "/console/messages";
}

export function messageRoutes(app: Hono<ConsoleEnv>, ops: Operations): void {
  // Null when the hotel isn't found or has no zone set; the components and `showUntilOf` all take
  // null for that.
  const zoneOf = async (c: Context<ConsoleEnv>) => (await hotelById(ops.db, hotelOf(c)))?.time_zone ?? null;

  // Serves both the plain GET and a refused send, so the list is read afresh in either case.
  async function page(c: Context<ConsoleEnv>, refused?: Refused) {
    const zone = await zoneOf(c);
    const messages = await hotelMessages(ops.db, hotelOf(c));
    const viewer = c.get("viewer");
    return c.html(
      <Page
        title="Messages"
        viewer={viewer}
        current="/console/rooms"
        notice={
          c.req.query("done") === "sent"
            ? "Sent."
            : c.req.query("done") === "withdrawn"
              ? "Withdrawn."
              : undefined
        }
      >
        <SendMessageForm
          viewer={viewer}
          action="/console/messages"
          refused={refused}
          zone={zone}
          choosesTarget
        />
        <h2>Sent</h2>
        <MessageTable viewer={viewer} messages={messages} zone={zone} withRoom back="/console/messages" />
      </Page>,
      refused ? 422 : 200,
    );
  }

  app.get("/messages", (c) => page(c));

  app.post("/messages", async (c) => {
    const form = c.get("form");
    const zone = await zoneOf(c);
    // The target and the "show until" are worked out inside the callback, so an error thrown by
    // `showUntilOf` reaches `attempt` just as one from the send itself does.
    const refused = await attempt(c, "message", async () =>
      ops.messages.send(actorOf(c), {
        hotelId: hotelOf(c),
        to: targetOf(form),
        text: field(form, "text"),
        showUntil: showUntilOf(field(form, "showUntil"), zone),
      }),
    );
    if (refused) return page(c, refused);
    // With 303 the browser fetches the page by GET, so reloading it doesn't send the message a
    // second time.
    return c.redirect("/console/messages?done=sent", 303);
  });

  app.post("/messages/:id/withdraw", async (c) => {
    const id = c.req.param("id");
    // Takes plain decimal digits without sign or leading zero, up to 16 of them: "42" passes,
    // while "0", "042" and "1e3" get a 404 before any operation runs.
    if (!/^[1-9][0-9]{0,15}$/.test(id)) return c.notFound();
    await ops.messages.withdraw(actorOf(c), { hotelId: hotelOf(c), id: Number(id) });
    const back = backTo(field(c.get("form"), "back"));
    return c.redirect(`${back}?done=withdrawn`, 303);
  });
}

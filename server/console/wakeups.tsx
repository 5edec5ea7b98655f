/** @jsxImportSource hono/jsx */
// Wake-up calls: the hotel's page (today's and tomorrow's calls with their state, set and cancel)
// and the part of a room's page with the room's own calls. Times are the hotel's.
import type { Context, Hono } from "hono";
import { hotelClockText, hotelInstant } from "../core/dates";
import { hotelById } from "../store/queries";
import { hotelWakeups, type WakeupRow } from "../store/wakeups";
import { actorOf, attempt, type ConsoleEnv, field, hotelOf, type Operations } from "./context";
import { Csrf, Field, FormError, Head, Page, type Refused, type Viewer } from "./layout";

/**
 * Looked up by a call's state. The Record type accepts any string, so a state without an entry
 * here compiles and leaves its cell empty.
 */
const STATE_TEXT: Record<string, string> = {
  set: "set",
  answered: "answered",
  "not answered": "NOT ANSWERED: phone the room",
  cancelled: "cancelled",
};

/**
 * Only a call still "set" gets a cancel form, which posts the call's id in the address and `back`
 * as a hidden field that backTo checks. `withRoom` switches the heading and the cell together,
 * which keeps the columns aligned.
 */
export function WakeupTable(props: { viewer: Viewer; calls: WakeupRow[]; withRoom: boolean; back: string }) {
  if (props.calls.length === 0) return <p class="muted">No wake-up calls.</p>;
  return (
    <table class="wakeups">
      <Head columns={[...(props.withRoom ? ["Room"] : []), "Date", "Time", "State", "Set by", ""]} />
      <tbody>
        {props.calls.map((call) => (
          <tr class={call.state === "not answered" ? "refused-row" : undefined}>
            {props.withRoom ? <td>{call.room}</td> : null}
            <td>{call.local_date}</td>
            <td>{call.local_time}</td>
            <td>
              {call.state === "not answered" ? (
                <strong class="error">{STATE_TEXT[call.state]}</strong>
              ) : (
                STATE_TEXT[call.state]
              )}
            </td>
            <td>{call.actor}</td>
            <td>
              {call.state === "set" ? (
                <form method="post" action={`/console/wakeups/${call.id}/cancel`}>
                  <Csrf viewer={props.viewer} />
                  <input type="hidden" name="back" value={props.back} />
                  <button
                    type="submit"
                    aria-label={`Cancel the call at ${call.local_date} ${call.local_time} for room ${call.room}`}
                  >
                    Cancel
                  </button>
                </form>
              ) : null}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * With `choosesRoom` false no room is posted, so the route behind `action` must know it already. A
 * null zone leaves the label at "Date (hotel time)".
 */
export function SetWakeupForm(props: {
  viewer: Viewer;
  action: string;
  refused?: Refused;
  zone: string | null;
  choosesRoom: boolean;
}) {
  // The POST route passes the same name to attempt; change the two together.
  const form = "wakeup";
  return (
    <form method="post" action={props.action} class="card stacked">
      <h2>Set a wake-up call</h2>
      <Csrf viewer={props.viewer} />
      <FormError form={form} refused={props.refused} fields={["room", "date", "time"]} />
      {props.choosesRoom ? (
        <Field form={form} name="room" label="Room number" refused={props.refused} required />
      ) : null}
      <Field
        form={form}
        name="date"
        label={`Date (hotel time${props.zone ? `, ${props.zone}` : ""})`}
        type="date"
        refused={props.refused}
        required
      />
      <Field form={form} name="time" label="Time" type="time" refused={props.refused} required />
      <button type="submit">Set call</button>
    </form>
  );
}

// Where a cancel goes back to: one of the console's own pages, never a given address.
function backTo(value: string): string {
  // Excluding a further slash, "?" and "#" leaves a bare path to which the caller can append its
  // own query: "/console/rooms/101" passes, "/console/rooms/101?x=1" falls back to the wake-up
  // page.
  return /^\/console\/(wakeups|rooms\/[^/?#]+)$/.test(value) ? value : "/console/wakeups";
}

/**
 * Paths here lack the /console prefix that the forms and redirects carry, so `app` has to be
 * mounted under it.
 */
export function wakeupRoutes(app: Hono<ConsoleEnv>, ops: Operations): void {
  // Null when the hotel is not found or has no zone; the date functions then use the server's own.
  const zoneOf = async (c: Context<ConsoleEnv>) => (await hotelById(ops.db, hotelOf(c)))?.time_zone ?? null;

  // Serves the GET and also a refused POST, which redraws the form with its errors under status
  // 422.
  async function page(c: Context<ConsoleEnv>, refused?: Refused) {
    const zone = await zoneOf(c);
    // Must come before hotelWakeups reads the rows, or the table would show states from before the
    // expiry.
    await ops.wakeups.expire(hotelOf(c));
    // The hotel's day, not the server's: at 23:30 UTC on 19 December a UTC+7 hotel reads
    // "2026-12-20 06:30", so today is the 20th.
    const today = hotelClockText(ops.now(), zone).slice(0, 10);
    // Midnight of that day as an instant, 17:00 UTC on the 19th in the same example.
    const from = hotelInstant(`${today}T00:00`, zone)?.getTime() ?? 0;
    const calls = await hotelWakeups(ops.db, hotelOf(c), from);
    const viewer = c.get("viewer");
    // Only compared with two known words, so text from the address is never shown.
    const done = c.req.query("done");
    return c.html(
      <Page
        title="Wake-up calls"
        viewer={viewer}
        current="/console/rooms"
        notice={
          done === "set" ? "The call is set." : done === "cancelled" ? "The call is cancelled." : undefined
        }
      >
        <SetWakeupForm viewer={viewer} action="/console/wakeups" refused={refused} zone={zone} choosesRoom />
        <h2>Today and later</h2>
        <WakeupTable viewer={viewer} calls={calls} withRoom back="/console/wakeups" />
      </Page>,
      refused ? 422 : 200,
    );
  }

  app.get("/wakeups", (c) => page(c));

  app.post("/wakeups", async (c) => {
    const form = c.get("form");
    const refused = await attempt(c, "wakeup", () =>
      ops.wakeups.set(actorOf(c), {
        hotelId: hotelOf(c),
        room: field(form, "room"),
        date: field(form, "date"),
        time: field(form, "time"),
      }),
    );
    // Drawn directly, since a redirect would lose the refusal.
    if (refused) return page(c, refused);
    // A 303 makes the browser fetch the page with GET, so reloading it does not set the call
    // again.
    return c.redirect("/console/wakeups?done=set", 303);
  });

  app.post("/wakeups/:id/cancel", async (c) => {
    const id = c.req.param("id");
    // Turns away "0", "007" and "1e3", the last two of which Number would accept as ids.
    if (!/^[1-9][0-9]{0,15}$/.test(id)) return c.notFound();
    await ops.wakeups.cancel(actorOf(c), { hotelId: hotelOf(c), id: Number(id) });
    return c.redirect(`${backTo(field(c.get("form"), "back"))}?done=cancelled`, 303);
  });
}

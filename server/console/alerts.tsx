/** @jsxImportSource hono/jsx */
// The alerts page: a manager sends an alert to every room or chosen floors, sees which rooms'
// sets have shown it, and ends it.
import type { Context, Hono } from "hono";
import { ALERT_LEVELS, type AlertStatus } from "../store/operations/tv_operations";
import { actorOf, attempt, type ConsoleEnv, field, hotelOf, type Operations } from "./context";
import { Csrf, Field, FormError, Page, type Refused, type Viewer } from "./layout";

/**
 * The keys are the values of "done" that the redirects below put in the address; renaming one here
 * without its redirect loses the notice.
 */
const DONE: Record<string, string> = {
  sent: "The alert is sent; the sets show it within seconds.",
  ended: "The alert is ended; the sets clear it within seconds.",
};

/**
 * Draws both forms from one status and at most one refusal. The names "end" and "send" must match
 * those the handlers pass to attempt, since they tie a refusal to its form. The set total is the
 * sum of the two lists: 3 shown and 2 not shown read "Shown on 3 of 5 sets". After a refusal the
 * level sent is selected again; otherwise no option is marked and the browser picks the first.
 */
function AlertsPage(props: { viewer: Viewer; status?: AlertStatus; refused?: Refused; notice?: string }) {
  const { viewer, status, refused } = props;
  return (
    <Page title="Alerts" viewer={viewer} current="/console/alerts" notice={props.notice}>
      {status ? (
        <section class="card stacked" aria-label="The alert on now">
          <h2>On now ({status.alert.level})</h2>
          <p>
            <q>{status.alert.text}</q> to{" "}
            {status.alert.floors ? `floor ${status.alert.floors.join(", ")}` : "every room"}
          </p>
          <p id="alert-count">
            Shown on {status.shown.length} of {status.shown.length + status.notShown.length} sets.
          </p>
          {status.notShown.length > 0 ? <p>Not shown yet in rooms: {status.notShown.join(", ")}</p> : null}
          <form method="post" action="/console/alerts/end">
            <Csrf viewer={viewer} />
            <FormError form="end" refused={refused} />
            <button type="submit" class="danger">
              End the alert
            </button>
          </form>
        </section>
      ) : (
        <p>No alert is on.</p>
      )}
      <form method="post" action="/console/alerts" class="card">
        <h2>Send an alert</h2>
        <p class="muted">
          It covers the whole screen of every set it is for until it is ended; a new one replaces it.
        </p>
        <Csrf viewer={viewer} />
        <Field form="send" name="text" label="Alert text" refused={refused} required />
        <div class="field">
          <label for="send-level">Level</label>
          <select id="send-level" name="level">
            {ALERT_LEVELS.map((level) => (
              <option value={level} selected={refused?.values.level === level}>
                {level}
              </option>
            ))}
          </select>
        </div>
        <Field form="send" name="floors" label="Only on floors (empty: every room)" refused={refused} />
        <FormError form="send" refused={refused} fields={["text", "floors"]} />
        <button type="submit">Send alert</button>
      </form>
    </Page>
  );
}

/**
 * Both POST handlers work alike: a refused operation draws the page again in the same response,
 * and a successful one redirects to the GET route, which then shows the notice.
 */
export function alertRoutes(app: Hono<ConsoleEnv>, ops: Operations): void {
  // The status is read on each call, after any operation has run, so a refused form appears beside
  // the alert as it stands now. A refusal makes the answer 422 instead of 200.
  const page = async (c: Context<ConsoleEnv>, refused?: Refused) => {
    const done = c.req.query("done");
    // The "done" value comes from the address and can be any text. The own-key test keeps a name
    // such as "toString" from finding an inherited member of the object; an unknown value gives no
    // notice.
    return c.html(
      <AlertsPage
        viewer={c.get("viewer")}
        status={await ops.tvs.alertStatus(hotelOf(c))}
        refused={refused}
        notice={done !== undefined && Object.hasOwn(DONE, done) ? DONE[done] : undefined}
      />,
      refused ? 422 : 200,
    );
  };
  app.get("/alerts", (c) => page(c));
  app.post("/alerts", async (c) => {
    const form = c.get("form");
    // The operation is passed as a function so that attempt runs it itself and can hand back a
    // refusal as a value. The floors text goes on unsplit as a single entry: "2, 3" becomes ["2,
    // 3"].
    const refused = await attempt(c, "send", () =>
      ops.tvs.sendAlert(actorOf(c), {
        hotelId: hotelOf(c),
        text: field(form, "text"),
        level: field(form, "level"),
        floors: [field(form, "floors")],
      }),
    );
    if (refused) return page(c, refused);
    // Status 303 makes the browser fetch the page with GET, so reloading it does not send the
    // alert again.
    return c.redirect("/console/alerts?done=sent", 303);
  });
  app.post("/alerts/end", async (c) => {
    // The call names the hotel but no particular alert.
    const refused = await attempt(c, "end", () => ops.tvs.endAlert(actorOf(c), { hotelId: hotelOf(c) }));
    if (refused) return page(c, refused);
    return c.redirect("/console/alerts?done=ended", 303);
  });
}

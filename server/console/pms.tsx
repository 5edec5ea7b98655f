/** @jsxImportSource hono/jsx */
// The PMS page: what the FIAS link is doing, the HTTP integrations with their tokens and event
// URLs, and the events lately sent to them. Front desk may read it; changing is the manager's.
import type { Context, Hono } from "hono";
import { type Delivery, EventOutbox, type EventTarget } from "../store/events";
import type { IntegrationRow } from "../store/integrations";
import { Integrations } from "../store/integrations";
import { type LinkStatus, readLinkStatus } from "../store/link_status";
import { actorOf, attempt, type ConsoleEnv, field, hotelOf, type Operations } from "./context";
import {
  ago,
  Csrf,
  Field,
  FormError,
  Head,
  notForThisAccount,
  Page,
  type Refused,
  type Viewer,
} from "./layout";

/**
 * Draws one page with the link's state, the integrations and the latest deliveries, and handles
 * the managers' changes to integrations. Each change first passes the manager check, then runs
 * through `attempt`; a refusal draws the page again with status 422. Changes that yield a token or
 * secret answer with the page itself, holding that value, while revoking and clearing redirect
 * with a `done` word. Form names tie the two halves together: the name a route gives to `attempt`
 * has to be one the page's fields and error lines look for.
 */
const time = new Intl.DateTimeFormat("en-GB", { dateStyle: "medium", timeStyle: "medium" });

/**
 * The loose comparison covers both null and undefined, so a missing time reads "never", while 0
 * still counts as a time. `now` is passed in so that the ages on one page are measured from the
 * same instant.
 */
function When({ at, now }: { at: number | null | undefined; now: number }) {
  if (at == null) return <span class="muted">never</span>;
  return (
    <time datetime={new Date(at).toISOString()}>
      {time.format(new Date(at))} ({ago(now - at)})
    </time>
  );
}

/** What happened last and when, or "none". */
function Happened(props: { what: string | undefined; at: number | undefined; now: number }) {
  // The text decides: without it the time is ignored, even if one is given.
  if (!props.what) return <span class="muted">none</span>;
  return (
    <>
      {props.what} at <When at={props.at} now={props.now} />
    </>
  );
}

function LinkCard({ status, now }: { status: LinkStatus | undefined; now: number }) {
  // `page` takes the first status read for the hotel, so undefined here means the read gave none.
  // That is a different case from a link that has run and is now down, which is drawn below with
  // its last state.
  if (!status)
    return (
      <section class="card">
        <h2>FIAS link</h2>
        <p>No FIAS link has run for this hotel. It starts with the server when PMS_FIAS_HOST is set.</p>
      </section>
    );
  const c = status.counts;
  return (
    <section class="card">
      <h2>FIAS link</h2>
      <dl class="facts">
        <dt>State</dt>
        <dd>
          <span class={status.state === "alive" ? "online" : "offline"}>{status.state}</span> since{" "}
          <When at={status.since} now={now} />
        </dd>
        <dt>Last record</dt>
        <dd>
          <Happened what={status.lastRecordType} at={status.lastRecordAt} now={now} />
        </dd>
        <dt>Last error</dt>
        <dd>
          <Happened what={status.lastError} at={status.lastErrorAt} now={now} />
        </dd>
        <dt>Records</dt>
        <dd>
          {c.received} received, {c.applied} applied, {c.unchanged} unchanged, {c.refused} refused,{" "}
          {c.ignored} ignored, {c.malformed} unreadable; {c.connects} connections
        </dd>
      </dl>
    </section>
  );
}

/** A secret shown this once, focused and selected, with a copy button where script runs. */
function ShownOnce(props: { id: string; note: string; label: string; value: string; copy: string }) {
  // `id` ties the parts together: the label, the note, the copy button's `data-copy` and the
  // `data-copied-for` span all refer to it. It has to be unique on the page, which is why the
  // token and the signing secret use different ids. The button starts hidden, so without script
  // the reader is left with a read-only field to copy from by hand and no dead button.
  return (
    <div class="notice" role="status">
      <p id={`${props.id}-note`}>{props.note}</p>
      <label for={props.id}>{props.label}</label>
      <div class="token">
        {/* The page opens on it, selected, ready to be copied. */}
        <input
          id={props.id}
          value={props.value}
          readonly
          autofocus
          aria-describedby={`${props.id}-note`}
          data-select-on-focus
        />
        {/* Shown by the page's script, which does the copying. */}
        <button type="button" data-copy={props.id} hidden>
          {props.copy}
        </button>
      </div>
      <span class="copied" data-copied-for={props.id} />
    </div>
  );
}

function EventUrlForms(props: {
  viewer: Viewer;
  row: IntegrationRow;
  target: EventTarget | undefined;
  refused?: Refused;
}) {
  // The row's id is part of the form name, so a refusal for integration 7 carries "event-url-7"
  // and shows up in that row alone. The event routes build the same name; change both together.
  const { row, target, viewer } = props;
  // Setting, renewing and clearing post to this path, the last two with a suffix. They are
  // separate forms side by side because HTML forms can't be nested. Renewing and clearing appear
  // only once there is a target to act on.
  const base = `/console/pms/integrations/${row.id}/events`;
  return (
    <div class="events-url">
      <form method="post" action={base} class="inline">
        <Csrf viewer={viewer} />
        <Field
          form={`event-url-${row.id}`}
          name="url"
          label={`Event URL of ${row.name}`}
          value={target?.url ?? ""}
          refused={props.refused}
        />
        <FormError form={`event-url-${row.id}`} refused={props.refused} fields={["url"]} />
        <button type="submit">{target ? "Change event URL" : "Set event URL"}</button>
      </form>
      {target ? (
        <>
          <form method="post" action={`${base}/renew`} class="inline">
            <Csrf viewer={viewer} />
            <button type="submit">Renew signing secret of {row.name}</button>
          </form>
          <form method="post" action={`${base}/clear`} class="inline">
            <Csrf viewer={viewer} />
            <button type="submit" class="danger">
              Clear event URL of {row.name}
            </button>
          </form>
        </>
      ) : null}
    </div>
  );
}

function Deliveries(props: { deliveries: Delivery[]; pending: number; now: number }) {
  const { deliveries, now } = props;
  // Counts failures among the listed deliveries only, which is why the sentence says "of the
  // latest". `pending` is counted separately by the outbox, so it needn't agree with the waiting
  // rows in the table. In the table a state that is neither "pending" nor "failed" reads
  // "delivered", so a new state would need its own branch.
  const failed = deliveries.filter((delivery) => delivery.state === "failed").length;
  return (
    <section class="card" aria-labelledby="deliveries-title">
      <h2 id="deliveries-title">Events sent to integrations</h2>
      <p>
        {props.pending === 0 ? "Nothing waiting to be sent." : `${props.pending} waiting to be sent.`}
        {failed > 0 ? <strong class="failed"> {failed} of the latest could not be delivered.</strong> : null}
      </p>
      {deliveries.length === 0 ? (
        <p class="muted">No events yet.</p>
      ) : (
        <table class="deliveries">
          <Head columns={["Time", "Event", "Room", "Integration", "Attempts", "Last answer", "State"]} />
          <tbody>
            {deliveries.map((delivery) => (
              <tr class={delivery.state === "failed" ? "failed" : undefined}>
                <td>
                  <When at={delivery.createdAt} now={now} />
                </td>
                <td>{delivery.type}</td>
                <td>{delivery.room ?? "–"}</td>
                <td>{delivery.integration}</td>
                <td>{delivery.attempts}</td>
                <td>
                  {delivery.lastError ??
                    (delivery.lastStatus === null ? "–" : `answered ${delivery.lastStatus}`)}
                </td>
                <td>
                  {delivery.state === "pending" ? (
                    <>
                      waiting, next try <When at={delivery.nextAt} now={now} />
                    </>
                  ) : delivery.state === "failed" ? (
                    <strong>failed</strong>
                  ) : (
                    "delivered"
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

function PmsPage(props: {
  viewer: Viewer;
  status: LinkStatus | undefined;
  integrations: IntegrationRow[];
  targets: Map<number, EventTarget>;
  deliveries: Delivery[];
  pending: number;
  now: number;
  created?: { name: string; token: string };
  secret?: { name: string; secret: string };
  refused?: Refused;
  notice?: string;
}) {
  const { viewer, now, refused } = props;
  // Decides only which controls are drawn. The routes check the role again for themselves, since a
  // form can be posted without having been shown. A revoked integration loses its controls for
  // managers too, and its event URL, if any, is shown as plain text.
  const manager = viewer.role === "manager";
  return (
    <Page title="PMS" viewer={viewer} current="/console/pms" notice={props.notice}>
      <LinkCard status={props.status} now={now} />
      <section class="card">
        <h2>HTTP integrations</h2>
        {props.created ? (
          <ShownOnce
            id="new-token"
            note={`Integration ${props.created.name} is added. Copy its API token now: it is shown only this once.`}
            label={`API token of ${props.created.name}`}
            value={props.created.token}
            copy="Copy API token"
          />
        ) : null}
        {props.secret ? (
          <ShownOnce
            id="new-secret"
            note={`Events to ${props.secret.name} are signed with this secret. Copy it now: it is shown only this once.`}
            label={`Signing secret of ${props.secret.name}`}
            value={props.secret.secret}
            copy="Copy signing secret"
          />
        ) : null}
        <FormError form="revoke" refused={refused} />
        {props.integrations.length === 0 ? (
          <p class="muted">No integrations yet.</p>
        ) : (
          <table>
            <Head columns={["Name", "Created", "Last used", "Revoked", "Events to", ""]} />
            <tbody>
              {props.integrations.map((row) => (
                <tr>
                  <th scope="row">{row.name}</th>
                  <td>
                    <When at={row.created_at} now={now} />
                  </td>
                  <td>
                    <When at={row.last_used_at} now={now} />
                  </td>
                  <td>{row.revoked_at === null ? "–" : <When at={row.revoked_at} now={now} />}</td>
                  <td>
                    {manager && row.revoked_at === null ? (
                      <EventUrlForms
                        viewer={viewer}
                        row={row}
                        target={props.targets.get(row.id)}
                        refused={refused}
                      />
                    ) : (
                      (props.targets.get(row.id)?.url ?? <span class="muted">none</span>)
                    )}
                  </td>
                  <td>
                    {manager && row.revoked_at === null ? (
                      <form
                        method="post"
                        action={`/console/pms/integrations/${row.id}/revoke`}
                        class="inline"
                      >
                        <Csrf viewer={viewer} />
                        <button type="submit" class="danger">
                          Revoke {row.name}
                        </button>
                      </form>
                    ) : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        {manager ? (
          <form method="post" action="/console/pms/integrations" class="add">
            <h3>Add an integration</h3>
            <Csrf viewer={viewer} />
            <Field form="add-integration" name="name" label="Integration name" refused={refused} required />
            <FormError form="add-integration" refused={refused} fields={["name"]} />
            <button type="submit">Add integration</button>
          </form>
        ) : null}
      </section>
      <Deliveries deliveries={props.deliveries} pending={props.pending} now={now} />
    </Page>
  );
}

/**
 * The keys are the `done` words that the redirects below put in the query. The texts stay here, so
 * the address carries a word and not the notice itself; renaming a key means changing its redirect
 * too.
 */
const DONE: Record<string, string> = {
  revoke: "The integration is revoked; its token no longer works.",
  "clear-events": "The integration gets no more events.",
};

export function pmsRoutes(app: Hono<ConsoleEnv>, ops: Operations): void {
  // The page reads the list through `integrations`, while changes go through `operations`, which
  // is also told who is acting. Keep new changes on the second path, so that the actor goes with
  // them.
  const integrations = new Integrations(ops.db);
  const operations = ops.integrations;

  // Draws the page for the GET, for refusals and for the answers that show a new token or secret.
  // The handlers call it after their operation has finished, so the list already reflects the
  // change.
  async function page(
    c: Context<ConsoleEnv>,
    extra: {
      created?: { name: string; token: string };
      secret?: { name: string; secret: string };
      refused?: Refused;
    } = {},
  ) {
    // The status, list, targets, deliveries and pending count are all read for this one hotel,
    // taken from the request's context and not from the form or the path.
    const hotelId = hotelOf(c);
    const done = DONE[c.req.query("done") ?? ""];
    const outbox = new EventOutbox(ops.db);
    const [status] = await readLinkStatus(ops.db, hotelId);
    // The reads run one after another, each awaited while the props are built, so the component
    // itself gets finished values. `extra` is spread last and adds the refusal, token or secret of
    // this one request.
    return c.html(
      <PmsPage
        viewer={c.get("viewer")}
        status={status}
        integrations={await integrations.list(hotelId)}
        targets={await outbox.targets(hotelId)}
        deliveries={await outbox.recent(hotelId)}
        pending={await outbox.pendingCount(hotelId)}
        now={ops.now().getTime()}
        notice={done}
        {...extra}
      />,
      extra.refused ? 422 : 200,
    );
  }

  // Gives undefined for a manager and a ready answer for everyone else, including a request with
  // no staff member set. It stops nothing by itself: each changing route has to return that answer
  // before it does any work.
  const forManagers = (c: Context<ConsoleEnv>) =>
    c.get("staff")?.role === "manager"
      ? undefined
      : notForThisAccount(c, "Integrations are for managers; nothing was changed.", "/console/pms");

  app.get("/pms", (c) => page(c));

  // The token goes into this one answer and nowhere else: no redirect carries it, no log holds it.
  app.post("/pms/integrations", async (c) => {
    const refusal = forManagers(c);
    if (refusal) return refusal;
    // Trimmed before it is used, so the stored name and the one in the page's note are the same
    // text.
    const name = field(c.get("form"), "name").trim();
    // `attempt` hands back only a refusal, so the callback leaves the token in this outer
    // variable. It is read only after the refusal check, when `add` has finished and the token is
    // set.
    let token = "";
    const refused = await attempt(c, "add-integration", async () => {
      token = await operations.add(actorOf(c), { hotelId: hotelOf(c), name });
    });
    if (refused) return page(c, { refused });
    return page(c, { created: { name, token } });
  });

  app.post("/pms/integrations/:id/revoke", async (c) => {
    const refusal = forManagers(c);
    if (refusal) return refusal;
    const id = Number(c.req.param("id"));
    // A path part that isn't a whole number in the safe range, such as "abc" or "1.5", is passed
    // on as -1. The operation then gives the verdict inside `attempt`, so a bad id takes the same
    // way as any other refusal.
    const refused = await attempt(c, "revoke", () =>
      operations.revoke(actorOf(c), { hotelId: hotelOf(c), id: Number.isSafeInteger(id) ? id : -1 }),
    );
    if (refused) return page(c, { refused });
    return c.redirect("/console/pms?done=revoke", 303);
  });

  // Same rule as in the revoke route: "12" gives 12, while "abc" becomes NaN and so -1.
  const integrationId = (c: Context<ConsoleEnv>) => {
    const id = Number(c.req.param("id"));
    return Number.isSafeInteger(id) ? id : -1;
  };

  // The secret goes into this one answer and nowhere else, as the token does.
  const withSecret =
    (form: (id: number) => string, run: (c: Context<ConsoleEnv>, id: number) => Promise<string>) =>
    async (c: Context<ConsoleEnv>) => {
      // Runs when a request comes in, whereas the outer function ran once, when the routes were
      // set up. `run` is the operation that yields the secret, and `form` names the form a refusal
      // belongs to, which depends on the id in the path. Because the manager check sits here, a
      // route built with `withSecret` needn't repeat it.
      const refusal = forManagers(c);
      if (refusal) return refusal;
      const id = integrationId(c);
      let secret = "";
      const refused = await attempt(c, form(id), async () => {
        secret = await run(c, id);
      });
      if (refused) return page(c, { refused });
      // The operation returns just the secret, so the name for the note is looked up in the
      // hotel's list. If the id isn't in that list the name is left empty, and the secret is still
      // shown.
      const row = (await integrations.list(hotelOf(c))).find((integration) => integration.id === id);
      return page(c, { secret: { name: row?.name ?? "", secret } });
    };

  // The operation resolves to a signing secret on each successful call, for a changed URL as well
  // as a first one, and the page shows it.
  app.post(
    "/pms/integrations/:id/events",
    withSecret(
      (id) => `event-url-${id}`,
      (c, id) =>
        operations.setEventUrl(actorOf(c), { hotelId: hotelOf(c), id, url: field(c.get("form"), "url") }),
    ),
  );
  // Shares the URL form's name, as renewing has no error line of its own: a refusal is drawn in
  // the row's event URL form.
  app.post(
    "/pms/integrations/:id/events/renew",
    withSecret(
      (id) => `event-url-${id}`,
      (c, id) => operations.renewEventSecret(actorOf(c), { hotelId: hotelOf(c), id }),
    ),
  );
  app.post("/pms/integrations/:id/events/clear", async (c) => {
    const refusal = forManagers(c);
    if (refusal) return refusal;
    // Clearing yields no secret, so it doesn't go through `withSecret`. It borrows the form name
    // "revoke", whose error line stands above the table and so still shows if the row has no event
    // URL form by then.
    const refused = await attempt(c, "revoke", () =>
      operations.clearEventUrl(actorOf(c), { hotelId: hotelOf(c), id: integrationId(c) }),
    );
    if (refused) return page(c, { refused });
    return c.redirect("/console/pms?done=clear-events", 303);
  });
}

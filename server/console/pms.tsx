/** @jsxImportSource hono/jsx */
// The PMS page: what the FIAS link is doing, and the HTTP integrations with their tokens. Front
// desk may read it; adding and revoking are the manager's.
import type { Context, Hono } from "hono";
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

const time = new Intl.DateTimeFormat("en-GB", { dateStyle: "medium", timeStyle: "medium" });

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
  if (!props.what) return <span class="muted">none</span>;
  return (
    <>
      {props.what} at <When at={props.at} now={props.now} />
    </>
  );
}

function LinkCard({ status, now }: { status: LinkStatus | undefined; now: number }) {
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

function PmsPage(props: {
  viewer: Viewer;
  status: LinkStatus | undefined;
  integrations: IntegrationRow[];
  now: number;
  created?: { name: string; token: string };
  refused?: Refused;
  notice?: string;
}) {
  const { viewer, now, refused } = props;
  const manager = viewer.role === "manager";
  return (
    <Page title="PMS" viewer={viewer} current="/console/pms" notice={props.notice}>
      <LinkCard status={props.status} now={now} />
      <section class="card">
        <h2>HTTP integrations</h2>
        {props.created ? (
          <div class="notice" role="status">
            <p id="new-token-note">
              Integration {props.created.name} is added. Copy its API token now: it is shown only this once.
            </p>
            <label for="new-token">API token of {props.created.name}</label>
            <div class="token">
              {/* The page opens on the token, selected, ready to be copied. */}
              <input
                id="new-token"
                value={props.created.token}
                readonly
                autofocus
                aria-describedby="new-token-note"
                data-select-on-focus
              />
              {/* Shown by the page's script, which does the copying. */}
              <button type="button" data-copy="new-token" hidden>
                Copy API token
              </button>
            </div>
            <span class="copied" data-copied-for="new-token" />
          </div>
        ) : null}
        <FormError form="revoke" refused={refused} />
        {props.integrations.length === 0 ? (
          <p class="muted">No integrations yet.</p>
        ) : (
          <table>
            <Head columns={["Name", "Created", "Last used", "Revoked", ""]} />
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
    </Page>
  );
}

export function pmsRoutes(app: Hono<ConsoleEnv>, ops: Operations): void {
  const integrations = new Integrations(ops.db);
  const operations = ops.integrations;

  async function page(
    c: Context<ConsoleEnv>,
    extra: { created?: { name: string; token: string }; refused?: Refused } = {},
  ) {
    const hotelId = hotelOf(c);
    const done =
      c.req.query("done") === "revoke" ? "The integration is revoked; its token no longer works." : undefined;
    const [status] = await readLinkStatus(ops.db, hotelId);
    return c.html(
      <PmsPage
        viewer={c.get("viewer")}
        status={status}
        integrations={await integrations.list(hotelId)}
        now={ops.now().getTime()}
        notice={done}
        {...extra}
      />,
      extra.refused ? 422 : 200,
    );
  }

  const forManagers = (c: Context<ConsoleEnv>) =>
    c.get("staff")?.role === "manager"
      ? undefined
      : notForThisAccount(c, "Integrations are for managers; nothing was changed.", "/console/pms");

  app.get("/pms", (c) => page(c));

  // The token goes into this one answer and nowhere else: no redirect carries it, no log holds it.
  app.post("/pms/integrations", async (c) => {
    const refusal = forManagers(c);
    if (refusal) return refusal;
    const name = field(c.get("form"), "name").trim();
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
    const refused = await attempt(c, "revoke", () =>
      operations.revoke(actorOf(c), { hotelId: hotelOf(c), id: Number.isSafeInteger(id) ? id : -1 }),
    );
    if (refused) return page(c, { refused });
    return c.redirect("/console/pms?done=revoke", 303);
  });
}

/** @jsxImportSource hono/jsx */
// The activity page: who changed what and when.
import type { Hono } from "hono";
import { recordTimeZone } from "../core/dates";
import { hotelTimeZone } from "../store/console_queries";
import { latestActivity } from "../store/operations/common";
import type { ConsoleEnv, Operations } from "./context";
import { Head, Page } from "./layout";

/**
 * Keyed by a row's actor_kind: a label found here goes in brackets after the actor's name, so kind
 * "pms" adds "(PMS)". A kind with no entry adds nothing.
 */
const WHO: Record<string, string> = {
  staff: "",
  admin: "command line",
  pms: "PMS",
  integration: "integration",
  system: "server",
};

/**
 * One instant and one hotel id serve the whole request. The rows come back first, then the hotel's
 * zone, which both the column heading and the time formatter use.
 */
export function activityRoutes(app: Hono<ConsoleEnv>, ops: Operations): void {
  app.get("/activity", async (c) => {
    const at = ops.now();
    // With no staff record in the context the id falls back to 0, so both queries still get a
    // number.
    const hotelId = c.get("staff")?.hotel_id ?? 0;
    const rows = await latestActivity(ops.db, hotelId, at);
    // In the hotel's own time, as its staff and its TVs read the clock; named, since the server
    // may stand in another zone.
    const zone = recordTimeZone(await hotelTimeZone(ops.db, hotelId));
    // Built once and reused for every row. With the zone Europe/Paris, 13:30 UTC on 5 January
    // reads 14:30, while the datetime attribute keeps the UTC instant. Intl throws a RangeError on
    // a zone name it does not know, so the zone must be valid before this point.
    const time = new Intl.DateTimeFormat("en-GB", {
      dateStyle: "medium",
      timeStyle: "short",
      timeZone: zone,
    });
    return c.html(
      <Page title="Activity" viewer={c.get("viewer")} current="/console/activity">
        <p class="muted">
          The latest {rows.length} changes. Guest names are removed 30 days after check-out.
        </p>
        <table>
          <Head columns={[`When (${zone})`, "Who", "What", "Room or content", "Guest"]} />
          <tbody>
            {rows.map((row) => (
              <tr>
                <td>
                  <time datetime={new Date(row.at).toISOString()}>{time.format(new Date(row.at))}</time>
                </td>
                <td>
                  {row.actor}
                  {WHO[row.actor_kind] ? (
                    <span class="muted"> ({WHO[row.actor_kind] ?? row.actor_kind})</span>
                  ) : null}
                </td>
                <td>{row.action}</td>
                <td>{row.subject}</td>
                <td>{row.guest_name ?? ""}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </Page>,
    );
  });
}

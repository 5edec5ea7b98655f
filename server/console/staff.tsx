/** @jsxImportSource hono/jsx */
// The staff page (managers): accounts, roles, disabling, one-time passwords.
import type { Context, Hono } from "hono";
import { ROLES, type StaffRow } from "../store/operations/staff_operations";
import { actorOf, attempt, type ConsoleEnv, field, hotelOf, type Operations } from "./context";
import { Csrf, Field, FormError, Head, Page, type Refused, type Viewer } from "./layout";

/**
 * The keys are the role values that the forms send and the operations receive; the texts are for
 * display alone and can be reworded freely.
 */
const ROLE_NAMES = { manager: "Manager", frontdesk: "Front desk" } as const;

/**
 * Draws the accounts, with separate small forms in each row for role, disabling and password
 * reset. Each one sends the username in a hidden field, and that is what the routes act on; the
 * account's id serves only to name the row for messages and labels.
 */
function StaffPage(props: {
  viewer: Viewer;
  accounts: StaffRow[];
  refused?: Refused;
  /** A one-time password just made, shown this once. */
  issued?: { username: string; password: string };
  notice?: string;
}) {
  const { viewer, refused } = props;
  return (
    <Page title="Staff" viewer={viewer} current="/console/staff" notice={props.notice}>
      {props.issued ? (
        <div class="card issued" role="status" tabindex={-1} autofocus>
          <p>
            One-time password for <strong>{props.issued.username}</strong>:{" "}
            <code class="password">{props.issued.password}</code>
          </p>
          <p class="muted">It is shown only now. Hand it on; it must be changed at the first sign-in.</p>
        </div>
      ) : null}
      <table>
        <Head columns={["Account", "Role", "State", ""]} />
        <tbody>
          {props.accounts.map((account) => {
            // Must stay the same string that rowOf builds, or a refusal would find no row to
            // appear in. Account 7 gives "account-7", and its role menu gets the id
            // "account-7-role", unique on the page.
            const form = `account-${account.id}`;
            return (
              <tr>
                <th scope="row">{account.username}</th>
                <td>
                  <form method="post" action="/console/staff/role" class="inline">
                    <Csrf viewer={viewer} />
                    <input type="hidden" name="username" value={account.username} />
                    <label for={`${form}-role`} class="visually-hidden">
                      Role of {account.username}
                    </label>
                    <select id={`${form}-role`} name="role">
                      {ROLES.map((role) => (
                        <option value={role} selected={role === account.role}>
                          {ROLE_NAMES[role]}
                        </option>
                      ))}
                    </select>
                    <button type="submit">Change role of {account.username}</button>
                  </form>
                </td>
                <td>
                  {account.disabled ? "disabled" : account.must_change ? "one-time password" : "active"}
                </td>
                <td>
                  <form method="post" action="/console/staff/disable" class="inline">
                    <Csrf viewer={viewer} />
                    <input type="hidden" name="username" value={account.username} />
                    <input type="hidden" name="disabled" value={account.disabled ? "0" : "1"} />
                    <button type="submit">
                      {account.disabled ? "Enable" : "Disable"} {account.username}
                    </button>
                  </form>
                  <form method="post" action="/console/staff/reset" class="inline">
                    <Csrf viewer={viewer} />
                    <input type="hidden" name="username" value={account.username} />
                    <button type="submit">Reset password of {account.username}</button>
                  </form>
                  <FormError form={form} refused={refused} />
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <form method="post" action="/console/staff/add" class="card">
        <h2>Add an account</h2>
        <Csrf viewer={viewer} />
        <Field form="staff-add" name="username" label="User name" refused={refused} required />
        <div class="field">
          <label for="staff-add-role">Role</label>
          <select id="staff-add-role" name="role">
            {ROLES.map((role) => (
              <option value={role} selected={role === (refused?.values.role ?? "frontdesk")}>
                {ROLE_NAMES[role]}
              </option>
            ))}
          </select>
        </div>
        <FormError form="staff-add" refused={refused} fields={["username"]} />
        <button type="submit">Add account</button>
      </form>
    </Page>
  );
}

/**
 * Registers the staff page and its four posts. All the posts go through `change`, which either
 * shows the refusal or runs the follow-up: role and disable redirect, while add and reset draw the
 * page directly with the new password.
 */
export function staffRoutes(app: Hono<ConsoleEnv>, ops: Operations): void {
  // Reads the accounts afresh on each call, so a page drawn right after a change already includes
  // it. With no `extra` it is the plain list.
  const page = async (
    c: Context<ConsoleEnv>,
    extra: { refused?: Refused; issued?: { username: string; password: string }; notice?: string } = {},
  ) =>
    c.html(
      <StaffPage viewer={c.get("viewer")} accounts={await ops.staff.list(hotelOf(c))} {...extra} />,
      extra.refused ? 422 : 200,
    );

  // Only the exact word "saved" brings up a notice; the query text itself is never shown.
  app.get("/staff", (c) => page(c, { notice: c.req.query("done") === "saved" ? "Saved." : undefined }));

  /** Where a refusal about an account is shown: its row, or the add form. */
  const rowOf = async (c: Context<ConsoleEnv>) => {
    const username = field(c.get("form"), "username");
    // Needs an exact match, which the hidden field of an existing row gives. If the account is not
    // in the list there is no row to hold the message, so it falls back to the add form, which is
    // present on every page.
    const row = (await ops.staff.list(hotelOf(c))).find((account) => account.username === username);
    return row ? `account-${row.id}` : "staff-add";
  };

  /** Runs the change; a refusal shows the page with its message, success `then`. */
  async function change(
    c: Context<ConsoleEnv>,
    form: string,
    operation: () => unknown,
    then: () => Response | Promise<Response>,
  ) {
    // `then` runs only after the operation has gone through, so it may rely on whatever the
    // operation stored.
    const refused = await attempt(c, form, operation);
    return refused ? page(c, { refused }) : then();
  }
  // Takes the context now and returns the function that `change` calls later, so the redirect
  // isn't made before the change has succeeded.
  const saved = (c: Context<ConsoleEnv>) => () => c.redirect("/console/staff?done=saved", 303);

  app.post("/staff/add", (c) => {
    const form = c.get("form");
    // Trimmed once and used for both the operation and the notice, so the name shown beside the
    // password is the one handed to addStaff.
    const username = field(form, "username").trim();
    // Lives outside the callbacks because `change` drops the operation's result: the first
    // callback fills it in, the second reads it. The empty start value is never shown, since a
    // refusal skips the second callback.
    let password = "";
    return change(
      c,
      "staff-add",
      async () => {
        password = await ops.staff.addStaff(actorOf(c), {
          hotelId: hotelOf(c),
          username,
          role: field(form, "role"),
        });
      },
      () => page(c, { issued: { username, password } }),
    );
  });

  app.post("/staff/reset", async (c) => {
    const username = field(c.get("form"), "username");
    let password = "";
    // The answer is the page itself, not a redirect, as the password would otherwise have to
    // travel in a URL. Reloading that answer sends the post again and would reset the password
    // once more.
    return change(
      c,
      await rowOf(c),
      async () => {
        password = await ops.staff.resetPassword(actorOf(c), { hotelId: hotelOf(c), username });
      },
      () => page(c, { issued: { username, password } }),
    );
  });

  app.post("/staff/role", async (c) => {
    const form = c.get("form");
    // The role is passed as the plain text of the form; setRole decides whether it is acceptable.
    const input = { hotelId: hotelOf(c), username: field(form, "username"), role: field(form, "role") };
    return change(c, await rowOf(c), () => ops.staff.setRole(actorOf(c), input), saved(c));
  });

  app.post("/staff/disable", async (c) => {
    const form = c.get("form");
    // The form sends the state wanted, not a toggle: an active account's button posts "1", a
    // disabled one's "0". Two clicks from the same old page therefore ask for the same result. Any
    // value but "1" means enable.
    const input = {
      hotelId: hotelOf(c),
      username: field(form, "username"),
      disabled: field(form, "disabled") === "1",
    };
    return change(c, await rowOf(c), () => ops.staff.setDisabled(actorOf(c), input), saved(c));
  });
}

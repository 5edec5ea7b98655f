// The staff console as a browser without script uses it: a cookie jar and the form token.
import { createStaffOperations } from "../../server/store/operations/staff_operations";
import type { Sql } from "../../server/store/sql";

/** A browser's cookie jar for one origin, enough for the console's two cookies. */
export class Visitor {
  private readonly cookies = new Map<string, string>();
  constructor(private readonly origin: string) {}

  async request(
    path: string,
    form?: Record<string, string> | FormData,
  ): Promise<{ status: number; text: string; location: string | null }> {
    const response = await fetch(this.origin + path, {
      method: form ? "POST" : "GET",
      redirect: "manual",
      headers: { cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ") },
      body: form instanceof FormData ? form : form ? new URLSearchParams(form) : undefined,
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const at = pair.indexOf("=");
      this.cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return {
      status: response.status,
      text: await response.text(),
      location: response.headers.get("location"),
    };
  }
}

export const csrfOf = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? "";

/**
 * Adds a manager of hotel 1 with the password, signs them in with the form, and answers the
 * visitor with the sign-in's answer.
 */
export async function signedInManager(
  server: { db: Sql; origin: string },
  username: string,
  password: string,
): Promise<{ visitor: Visitor; signedIn: { status: number; location: string | null } }> {
  const staff = createStaffOperations(server.db);
  const once = await staff.addStaff(
    { kind: "admin", name: "test" },
    { hotelId: 1, username, role: "manager" },
  );
  const id = (await staff.list(1)).find((row) => row.username === username)?.id ?? 0;
  await staff.changePassword(id, { current: once, password, confirm: password });
  const visitor = new Visitor(server.origin);
  const form = await visitor.request("/console/sign-in");
  const signedIn = await visitor.request("/console/sign-in", { csrf: csrfOf(form.text), username, password });
  return { visitor, signedIn };
}

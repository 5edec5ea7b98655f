/** @jsxImportSource hono/jsx */
// The console's page frame and form parts. Hono's JSX writes every value as text, so whatever
// staff typed (names, links, texts) can never become markup.
import type { Context } from "hono";
import { raw } from "hono/html";
import type { Child } from "hono/jsx";
import { MAX_IMAGE_BYTES } from "../store/images";
import type { Role } from "../store/operations/staff_operations";
import type { ConsoleEnv } from "./context";

export interface Viewer {
  username: string;
  role: Role;
  csrf: string;
}

/** A refused form: which form, which field, the message, and what was typed, to show it again. */
export interface Refused {
  form: string;
  field: string;
  message: string;
  values: Record<string, string>;
}

const PAGES: { path: string; label: string; manager: boolean }[] = [
  { path: "/console/rooms", label: "Rooms", manager: false },
  { path: "/console/pms", label: "PMS", manager: false },
  { path: "/console/content", label: "Content", manager: true },
  { path: "/console/alerts", label: "Alerts", manager: true },
  { path: "/console/preview", label: "Preview", manager: true },
  { path: "/console/activity", label: "Activity", manager: true },
  { path: "/console/staff", label: "Staff", manager: true },
];

export function Page(props: {
  title: string;
  viewer?: Viewer;
  current?: string;
  notice?: string;
  /** Without the page links, while the one-time password must still be changed. */
  bare?: boolean;
  children: Child;
}) {
  const { viewer } = props;
  return (
    <>
      {raw("<!DOCTYPE html>")}
      <html lang="en">
        <head>
          <meta charset="utf-8" />
          <meta name="viewport" content="width=device-width, initial-scale=1" />
          <title>{`${props.title} · Hotel console`}</title>
          <link rel="stylesheet" href="/console/assets/console.css" />
          <script src="/console/assets/console.js" defer />
        </head>
        <body>
          {/* The first stop of the keyboard: past the header's links to the page itself. */}
          <a class="skip" href="#content">
            Skip past the header
          </a>
          <header class="top">
            <span class="brand">Hotel console</span>
            {viewer && !props.bare ? (
              <nav aria-label="Pages">
                {PAGES.filter((page) => viewer.role === "manager" || !page.manager).map((page) => (
                  <a href={page.path} aria-current={page.path === props.current ? "page" : undefined}>
                    {page.label}
                  </a>
                ))}
              </nav>
            ) : null}
            {viewer ? (
              <form method="post" action="/console/sign-out" class="signout">
                <Csrf viewer={viewer} />
                <span>
                  {viewer.username} ({viewer.role === "manager" ? "manager" : "front desk"})
                </span>
                <button type="submit">Sign out</button>
              </form>
            ) : null}
          </header>
          <main id="content" tabindex={-1}>
            <h1>{props.title}</h1>
            {props.notice ? (
              // After a save the page opens here, so the keyboard goes on from what was done.
              <p class="notice" role="status" tabindex={-1} autofocus>
                {props.notice}
              </p>
            ) : null}
            {props.children}
          </main>
        </body>
      </html>
    </>
  );
}

/**
 * A refusal that belongs to no form on a page (a role, a form too large to read): the console's
 * own page with the message, and the way back to where the form was.
 */
export function Refusal(props: { title: string; viewer?: Viewer; message: string; back?: string }) {
  return (
    <Page title={props.title} viewer={props.viewer}>
      <p class="error" role="alert">
        {props.message}
      </p>
      <p>
        <a href={props.back ?? "/console"}>Back to the console</a>
      </p>
    </Page>
  );
}

/**
 * Answers a refusal as the console's page; `back` is where the form was, by default the page
 * of the address it was sent to.
 */
export function refuse(
  c: Context<ConsoleEnv>,
  status: 400 | 403 | 404 | 413,
  title: string,
  message: string,
  back: string = pageOfForm(c.req.path),
) {
  return c.html(<Refusal title={title} viewer={c.get("viewer")} message={message} back={back} />, status);
}

/** A form sent to an address where the console has none. */
export const noSuchForm = (c: Context<ConsoleEnv>) =>
  refuse(c, 404, "No such form", "The console has no such form; nothing was changed.");

/** A form or page of the managers', sent or opened by a front-desk account. */
export const notForThisAccount = (c: Context<ConsoleEnv>, message: string, back?: string) =>
  refuse(c, 403, "Not for this account", message, back);

/** The console page a form was sent from, read from its address: /console/rooms/101/move → /console/rooms/101. */
export function pageOfForm(path: string): string {
  const parts = path.split("/").filter(Boolean);
  if (parts[0] !== "console" || parts.length < 2) return "/console";
  // Room forms live on the room's page; every other form on its section's page.
  const keep = parts[1] === "rooms" && parts.length >= 4 ? 3 : 2;
  return `/${parts.slice(0, keep).join("/")}`;
}

export function Csrf({ viewer }: { viewer: Viewer }) {
  return <input type="hidden" name="csrf" value={viewer.csrf} />;
}

/** A labelled control with its refusal message next to it. */
export function Field(props: {
  form: string;
  name: string;
  label: string;
  refused?: Refused;
  type?: string;
  value?: string;
  required?: boolean;
  accept?: string;
  autocomplete?: string;
  id?: string;
  /** The id of a datalist of suggested values. */
  list?: string;
}) {
  const id = props.id ?? `${props.form}-${props.name}`;
  const error =
    props.refused?.form === props.form && props.refused.field === props.name ? props.refused : undefined;
  const value =
    props.type === "file" || props.type === "password"
      ? undefined
      : ((props.refused?.form === props.form ? props.refused.values[props.name] : undefined) ?? props.value);
  return (
    <div class={error ? "field field--refused" : "field"}>
      <label for={id}>{props.label}</label>
      <input
        id={id}
        name={props.name}
        type={props.type ?? "text"}
        value={value}
        required={props.required}
        accept={props.accept}
        data-max-bytes={props.type === "file" ? String(MAX_IMAGE_BYTES) : undefined}
        autocomplete={props.autocomplete}
        list={props.list}
        aria-invalid={error ? "true" : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        // A refused form opens again on the field to mend, its message read as its description.
        autofocus={error ? true : undefined}
      />
      {error ? (
        <p class="error" id={`${id}-error`} role="alert">
          {error.message}
        </p>
      ) : null}
    </div>
  );
}

/** A refusal that belongs to no single field of the form (a stale version). */
export function FormError(props: { form: string; refused?: Refused; fields?: string[] }) {
  const { refused } = props;
  if (!refused || refused.form !== props.form) return null;
  if (props.fields?.includes(refused.field)) return null;
  return (
    <p class="error" role="alert" tabindex={-1} autofocus>
      {refused.message}
    </p>
  );
}

export function ago(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} days ago`;
}

/** A table's header row; an empty column name is the actions column, named for screen readers. */
export function Head({ columns }: { columns: string[] }) {
  return (
    <thead>
      <tr>
        {columns.map((name) => (
          <th scope="col">{name === "" ? <span class="visually-hidden">Actions</span> : name}</th>
        ))}
      </tr>
    </thead>
  );
}

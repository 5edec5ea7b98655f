// A region a screen reader announces what arrives in. It is in the page from the start: a screen
// reader announces only what arrives in a region it already knows, not a region that arrives
// with its text.
import type { ComponentChildren } from "preact";

export function LiveRegion(props: {
  class: string;
  /** "polite" waits for a pause in what is being read; "assertive" interrupts it. */
  urgency: "polite" | "assertive";
  children?: ComponentChildren;
}) {
  return (
    <div
      class={props.class}
      role={props.urgency === "assertive" ? "alert" : "status"}
      aria-live={props.urgency}
      aria-atomic="true"
    >
      {props.children}
    </div>
  );
}

// The one error the server refuses with. Its kind says what went wrong in terms every edge can
// answer in its own way (the TV's envelope, the console's page, the integration API's JSON, the
// command line's message); anything that is not a Refusal is a fault of ours.

export type RefusalKind =
  /** The request cannot be read as what it should be (not JSON, a member missing or of the wrong type). */
  | "malformed"
  /** A value the caller sent is well formed but breaks a rule; `field` names it. */
  | "invalid"
  /** What the caller named does not exist, or not for them. */
  | "not-found"
  /** The caller is not signed in, or may not do this. */
  | "forbidden"
  /** The request itself is too large to read. */
  | "too-large"
  /** The method is not one the address takes. */
  | "wrong-method"
  /** The body is not of a type the address reads. */
  | "wrong-type"
  /** The database cannot answer now; the same request may succeed later. */
  | "unavailable";

export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
    /** The field or argument the refusal is about, when there is one. */
    readonly field?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isRefusal(error: unknown, kind?: RefusalKind): error is Refusal {
  return error instanceof Refusal && (kind === undefined || error.kind === kind);
}

// Observable values are signals: assigning an equal value notifies nobody, reading `.value`
// inside a component makes that component a reactive view of it.
import { computed, type ReadonlySignal, type Signal, signal } from "@preact/signals";

export type Observable<T> = Signal<T>;
/** A value worked out from observable values, again only when one of them changes. */
export type Readable<T> = ReadonlySignal<T>;

export function readable<T>(work: () => T): Readable<T> {
  return computed(work);
}

export function observable<T>(initial: T): Observable<T> {
  return signal(initial);
}

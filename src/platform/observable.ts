// Observable values are signals: assigning an equal value notifies nobody, reading `.value`
// inside a component makes that component a reactive view of it.
import { type Signal, signal } from "@preact/signals";

export type Observable<T> = Signal<T>;

export function observable<T>(initial: T): Observable<T> {
  return signal(initial);
}

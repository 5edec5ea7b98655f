// Bounds the session renewal: a server that keeps reporting a lost session gets at most one
// renewal a minute, and the pause doubles (up to 32 minutes) for as long as it keeps doing so.
// The pacing belongs to the application, not to one home screen: a renewal can replace the home
// screen, and the new one must not start the count again.
import { perContext } from "../../platform/context";

export const FIRST_RENEWAL_PAUSE_MS = 60_000;
export const LONGEST_RENEWAL_PAUSE_MS = 32 * 60_000;

export class RenewalPacer {
  private nextAllowedAt_ = Number.NEGATIVE_INFINITY;
  private pause_ = FIRST_RENEWAL_PAUSE_MS;

  /** How long a renewal wanted at `now` must wait (0: it may run now). */
  waitAt(now: number): number {
    return Math.max(0, this.nextAllowedAt_ - now);
  }

  /** A renewal ran at `now`: the next one waits the current pause, and the pause grows. */
  renewedAt(now: number): void {
    this.nextAllowedAt_ = now + this.pause_;
    this.pause_ = Math.min(this.pause_ * 2, LONGEST_RENEWAL_PAUSE_MS);
  }

  /** The server found the session again: the pause starts over. */
  sessionFound(): void {
    this.pause_ = FIRST_RENEWAL_PAUSE_MS;
  }
}

export const renewalPacerOf = perContext(() => new RenewalPacer());

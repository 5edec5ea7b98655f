// Images share the browser's six connections to the server's host with the server calls; images
// that never answer must not take them all, or the hourly reload and a logo select wait for good.
// So images are all asked for at once, which is fastest when they answer, until one of them has
// hung for a while or a server call is about to go out while more than a few are loading: then
// those beyond the few are put back (their fetches cancelled) and wait, so half the connections
// stay free for the calls while any image in flight may be hanging.
import type { TvClock } from "../../platform/clock";
import { perContext } from "../../platform/context";
import type { HttpClient } from "../../platform/http";

export const IMAGES_AT_ONCE = 3;
/** An image still loading after this long may be hanging: the cap holds while one does. */
export const IMAGE_HANG_MS = 2000;

interface Held {
  since: number;
  begin: () => void;
  putBack: () => void;
}

export class ImageQueue {
  private readonly held_: Held[] = [];
  private readonly waiting_: (() => void)[] = [];
  /** While true, at most `limit` images load at once. */
  private capped_ = false;
  private hangCheck_: ReturnType<TvClock["setTimeout"]> | null = null;
  private readonly idleWaiters_ = new Set<() => void>();

  constructor(
    private readonly clock_: TvClock,
    http?: HttpClient,
    private readonly limit_ = IMAGES_AT_ONCE,
  ) {
    http?.onCall?.(() => this.makeWay_());
  }

  /**
   * Runs `start` once a place is free, handing it the release that frees the place again.
   * `putBack` is told when the queue takes the place back before the image is in: the holder
   * stops its fetch, and `start` runs again once a place is free. Returns the cancel: it takes a
   * waiting request out, or frees the place it holds.
   */
  request(start: (release: () => void) => void, putBack: () => void = () => {}): () => void {
    let state: "waiting" | "held" | "done" = "waiting";
    let holding: Held | null = null;
    const release = () => {
      if (state === "waiting") {
        const at = this.waiting_.indexOf(begin);
        if (at >= 0) this.waiting_.splice(at, 1);
      } else if (state === "held" && holding) {
        this.drop_(holding);
        this.next_();
      }
      state = "done";
      this.tellIdle_();
    };
    const begin = () => {
      state = "held";
      holding = {
        since: this.clock_.now().getTime(),
        begin,
        putBack: () => {
          state = "waiting";
          putBack();
        },
      };
      this.held_.push(holding);
      this.watchForHangs_();
      start(release);
    };
    this.waiting_.push(begin);
    this.next_();
    return release;
  }

  /**
   * Runs `run` once no image is loading or waiting for a place (at once if none is), or after
   * `atMostMs` if images are still coming then. Answers the cancel.
   */
  whenIdle(run: () => void, atMostMs: number): () => void {
    if (this.idle_()) {
      run();
      return () => {};
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.idleWaiters_.delete(once);
      this.clock_.clearTimeout(timer);
      run();
    };
    const timer = this.clock_.setTimeout(once, atMostMs);
    this.idleWaiters_.add(once);
    return () => {
      done = true;
      this.idleWaiters_.delete(once);
      this.clock_.clearTimeout(timer);
    };
  }

  private idle_(): boolean {
    return this.held_.length === 0 && this.waiting_.length === 0;
  }

  private tellIdle_(): void {
    if (!this.idle_()) return;
    for (const waiter of [...this.idleWaiters_]) waiter();
  }

  private drop_(held: Held): void {
    const at = this.held_.indexOf(held);
    if (at >= 0) this.held_.splice(at, 1);
    // Once no image is loading, none can be hanging: all may load at once again.
    if (this.held_.length === 0) {
      this.capped_ = false;
      this.stopWatching_();
    }
  }

  private next_(): void {
    while (this.waiting_.length > 0 && (!this.capped_ || this.held_.length < this.limit_)) {
      this.waiting_.shift()?.();
    }
  }

  /** Caps the images loading at once, putting back those beyond the cap, newest first. */
  private makeWay_(): void {
    if (this.held_.length <= this.limit_) return;
    this.capped_ = true;
    while (this.held_.length > this.limit_) {
      const newest = this.held_.pop();
      if (!newest) break;
      this.waiting_.unshift(newest.begin);
      newest.putBack();
    }
  }

  private watchForHangs_(): void {
    if (this.hangCheck_ !== null || this.capped_) return;
    this.hangCheck_ = this.clock_.setTimeout(() => {
      this.hangCheck_ = null;
      const now = this.clock_.now().getTime();
      if (this.held_.some((held) => now - held.since >= IMAGE_HANG_MS)) this.makeWay_();
      if (this.held_.length > 0 && !this.capped_) this.watchForHangs_();
    }, IMAGE_HANG_MS);
  }

  private stopWatching_(): void {
    if (this.hangCheck_ === null) return;
    this.clock_.clearTimeout(this.hangCheck_);
    this.hangCheck_ = null;
  }
}

// Every screen's images share the same connections.
export const imageQueueOf = perContext((ctx) => new ImageQueue(ctx.clock, ctx.http));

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
  private readonly held: Held[] = [];
  private readonly waiting: (() => void)[] = [];
  /** While true, at most `limit` images load at once. */
  private capped = false;
  private hangCheck: ReturnType<TvClock["setTimeout"]> | null = null;
  private readonly idleWaiters = new Set<() => void>();

  constructor(
    private readonly clock: TvClock,
    http?: HttpClient,
    private readonly limit = IMAGES_AT_ONCE,
  ) {
    http?.onCall?.(() => this.makeWay());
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
        const at = this.waiting.indexOf(begin);
        if (at >= 0) this.waiting.splice(at, 1);
      } else if (state === "held" && holding) {
        this.drop(holding);
        this.next();
      }
      state = "done";
      this.tellIdle();
    };
    const begin = () => {
      state = "held";
      holding = {
        since: this.clock.now().getTime(),
        begin,
        putBack: () => {
          state = "waiting";
          putBack();
        },
      };
      this.held.push(holding);
      this.watchForHangs();
      start(release);
    };
    this.waiting.push(begin);
    this.next();
    return release;
  }

  /**
   * Runs `run` once no image is loading or waiting for a place (at once if none is), or after
   * `atMostMs` if images are still coming then. Answers the cancel.
   */
  whenIdle(run: () => void, atMostMs: number): () => void {
    if (this.idle()) {
      run();
      return () => {};
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.idleWaiters.delete(once);
      this.clock.clearTimeout(timer);
      run();
    };
    const timer = this.clock.setTimeout(once, atMostMs);
    this.idleWaiters.add(once);
    return () => {
      done = true;
      this.idleWaiters.delete(once);
      this.clock.clearTimeout(timer);
    };
  }

  private idle(): boolean {
    return this.held.length === 0 && this.waiting.length === 0;
  }

  private tellIdle(): void {
    if (!this.idle()) return;
    for (const waiter of [...this.idleWaiters]) waiter();
  }

  private drop(held: Held): void {
    const at = this.held.indexOf(held);
    if (at >= 0) this.held.splice(at, 1);
    // Once no image is loading, none can be hanging: all may load at once again.
    if (this.held.length === 0) {
      this.capped = false;
      this.stopWatching();
    }
  }

  private next(): void {
    while (this.waiting.length > 0 && (!this.capped || this.held.length < this.limit)) {
      this.waiting.shift()?.();
    }
  }

  /** Caps the images loading at once, putting back those beyond the cap, newest first. */
  private makeWay(): void {
    if (this.held.length <= this.limit) return;
    this.capped = true;
    while (this.held.length > this.limit) {
      const newest = this.held.pop();
      if (!newest) break;
      this.waiting.unshift(newest.begin);
      newest.putBack();
    }
  }

  private watchForHangs(): void {
    if (this.hangCheck !== null || this.capped) return;
    this.hangCheck = this.clock.setTimeout(() => {
      this.hangCheck = null;
      const now = this.clock.now().getTime();
      if (this.held.some((held) => now - held.since >= IMAGE_HANG_MS)) this.makeWay();
      if (this.held.length > 0 && !this.capped) this.watchForHangs();
    }, IMAGE_HANG_MS);
  }

  private stopWatching(): void {
    if (this.hangCheck === null) return;
    this.clock.clearTimeout(this.hangCheck);
    this.hangCheck = null;
  }
}

// Every screen's images share the same connections.
export const imageQueueOf = perContext((ctx) => new ImageQueue(ctx.clock, ctx.http));

// Images load a few at a time. The images share the browser's six connections to the server's
// host with the server calls; images that never answer must not take them all, or the hourly
// reload and a logo select wait for good. Half stay free for the calls.
import { perContext } from "../../platform/context";

export const IMAGES_AT_ONCE = 3;

export class ImageQueue {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit = IMAGES_AT_ONCE) {}

  /**
   * Runs `start` once a place is free, handing it the release that frees the place again.
   * Returns the cancel: it takes a waiting request out, or frees the place it holds.
   */
  request(start: (release: () => void) => void): () => void {
    let state: "waiting" | "held" | "done" = "waiting";
    const release = () => {
      if (state === "waiting") {
        const at = this.waiting.indexOf(begin);
        if (at >= 0) this.waiting.splice(at, 1);
      } else if (state === "held") {
        this.active--;
        this.next();
      }
      state = "done";
    };
    const begin = () => {
      state = "held";
      this.active++;
      start(release);
    };
    this.waiting.push(begin);
    this.next();
    return release;
  }

  private next(): void {
    while (this.active < this.limit && this.waiting.length > 0) this.waiting.shift()?.();
  }
}

// Every screen's images share the same connections.
export const imageQueueOf = perContext(() => new ImageQueue());

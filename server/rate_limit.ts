// Counts wrong room codes per client address, so the short codes cannot be guessed by trying
// them all: after `max` failures within one window the address is refused until it ends.
export class FailureLimiter {
  private readonly windows = new Map<string, { start: number; failures: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  blocked(key: string, now: number): boolean {
    const window = this.windows.get(key);
    if (!window) return false;
    if (now - window.start >= this.windowMs) {
      this.windows.delete(key);
      return false;
    }
    return window.failures >= this.max;
  }

  fail(key: string, now: number): void {
    const window = this.windows.get(key);
    if (window && now - window.start < this.windowMs) {
      window.failures++;
      return;
    }
    if (this.windows.size >= 10_000) this.prune(now);
    this.windows.set(key, { start: now, failures: 1 });
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}

// One teardown path: whatever starts (a timer, a subscription, a connection) registers how it
// ends, and one close() ends everything, the last started first.

export class Teardown {
  private readonly steps: (() => unknown)[] = [];
  private closing: Promise<void> | undefined;

  /** Registers how to end something just started; after close() it is ended at once. */
  add(end: () => unknown): void {
    if (this.closing) {
      void Promise.resolve()
        .then(end)
        .catch(() => {});
      return;
    }
    this.steps.push(end);
  }

  /**
   * Ends everything in reverse order, each after the one started after it has ended. A step
   * that fails does not keep the others from ending; the first failure is thrown at the end.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      let failure: { error: unknown } | undefined;
      for (const end of this.steps.splice(0).reverse()) {
        try {
          await end();
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    })();
    return this.closing;
  }
}

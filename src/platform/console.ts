// The system's console lines are part of its behaviour; tests capture them through this adapter.
export interface Console {
  /** A plain print: one line. */
  print(line: string): void;
  /** How the platform reports an error that ended an operation nobody waited for. */
  uncaught(error: unknown): void;
}

export const webConsole: Console = {
  print: (line) => console.log(line),
  uncaught: (error) => console.error("Uncaught error:", error),
};

/**
 * Starts an operation without waiting for it. An error that ends it is reported on the console,
 * as the platform reports any uncaught error, and the application goes on.
 */
export function unawaited(console: Console, operation: Promise<unknown>): void {
  operation.catch((error: unknown) => console.uncaught(error));
}

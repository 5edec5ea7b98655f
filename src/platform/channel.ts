// The native method channel. On an Android TV box the WebView host exposes one object on
// `window` named after the channel, with one method per channel method; a method may return a
// value or a promise, or throw.
export const CHANNEL_NAME = "your_channel_name";

export interface MethodChannel {
  /** Invokes `method` with one argument (null for none); rejects when the host cannot answer. */
  invokeMethod(method: string, argument: string | null): Promise<unknown>;
}

export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
    this.name = "MissingPluginException";
  }
}

type HostMethod = (...args: unknown[]) => unknown;

export function hostChannel(host: () => unknown, name: string = CHANNEL_NAME): MethodChannel {
  return {
    async invokeMethod(method, argument) {
      const bridge = host();
      const fn =
        typeof bridge === "object" && bridge !== null
          ? (bridge as Record<string, unknown>)[method]
          : undefined;
      if (typeof fn !== "function") throw new MissingPluginException(method, name);
      // Android's JavaScript interfaces take plain arguments; "no argument" is a call without one.
      const args = argument === null ? [] : [argument];
      return await (fn as HostMethod).apply(bridge, args);
    },
  };
}

export function webChannel(win: Window): MethodChannel {
  return hostChannel(() => (win as unknown as Record<string, unknown>)[CHANNEL_NAME]);
}

// The one place that knows raw keys: everything else speaks intents.
export type Intent = "left" | "right" | "up" | "down" | "activate" | "back";

const BY_KEY: Record<string, Intent> = {
  ArrowLeft: "left",
  ArrowRight: "right",
  ArrowUp: "up",
  ArrowDown: "down",
  Left: "left",
  Right: "right",
  Up: "up",
  Down: "down",
  Enter: "activate",
  Select: "activate",
  GoBack: "back",
  BrowserBack: "back",
  Backspace: "back",
  Escape: "back",
};

// Key codes of TV remotes and old engines that report no key name.
const BY_CODE: Record<number, Intent> = {
  37: "left",
  38: "up",
  39: "right",
  40: "down",
  13: "activate",
  23: "activate",
  4: "back",
  27: "back",
  166: "back",
  461: "back",
  10009: "back",
};

export function intentOf(event: Pick<KeyboardEvent, "key" | "keyCode">): Intent | undefined {
  return BY_KEY[event.key] ?? BY_CODE[event.keyCode];
}

export const DIRECTION_KEY_CODES: Record<"left" | "right" | "up" | "down", number> = {
  left: 37,
  up: 38,
  right: 39,
  down: 40,
};

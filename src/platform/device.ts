// What the set tells the hotel of itself: when the app started and how large its screen is.
export interface Device {
  /** When this load of the app began, in ms since the epoch. */
  readonly startedAt: number;
  /** The screen's size in CSS pixels, as the browser reports it. */
  screenSize(): { width: number; height: number };
}

export function webDevice(win: Window, startedAt: number): Device {
  return {
    startedAt,
    screenSize: () => ({ width: win.innerWidth, height: win.innerHeight }),
  };
}

// A focusable control with a select action (remote select key or tap) and, for a pointer only, a
// long-press action. A long press never counts as a select.
import type { ComponentChildren } from "preact";
import { useContext, useEffect, useRef } from "preact/hooks";
import { AppCtx } from "./app_context";
import type { TimerHandle } from "./clock";

export const LONG_PRESS_MS = 500;

export interface PressableProps {
  class: string;
  /** Names the control, so the focus can find it again after the screen was rebuilt. */
  focusKey?: string;
  /** The control that takes the focus when the screen opens or the focused one is gone. */
  autofocus?: boolean;
  /** The control's accessible name, for a control that shows no text. */
  label?: string;
  /** The id of an element whose text tells more about the control (a count, say). */
  describedBy?: string;
  onSelect?: () => void;
  onLongPress?: () => void;
  children?: ComponentChildren;
}

export function Pressable(props: PressableProps) {
  const { clock } = useContext(AppCtx);
  const timer = useRef<TimerHandle | null>(null);
  const longPressed = useRef(false);

  const cancel = () => {
    if (timer.current !== null) clock.clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);

  return (
    <button
      type="button"
      class={`highlight ${props.class}`}
      data-focus={props.focusKey}
      aria-label={props.label}
      aria-describedby={props.describedBy}
      data-autofocus={props.autofocus ? "" : undefined}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        cancel();
        longPressed.current = false;
        timer.current = clock.setTimeout(() => {
          timer.current = null;
          longPressed.current = true;
          if (props.onLongPress) props.onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(event) => event.preventDefault()}
      onClick={(event) => {
        const afterLongPress = longPressed.current;
        longPressed.current = false;
        // The pointer's click that ends a long press is not a select; the remote's select
        // (a click without pointer, detail 0) always is.
        if (afterLongPress && event.detail !== 0) return;
        if (props.onSelect) props.onSelect();
      }}
    >
      {props.children}
    </button>
  );
}

// The screen on which the room code is entered, once.
import { useContext, useLayoutEffect, useRef, useState } from "preact/hooks";
import { AppCtx } from "../../platform/app_context";
import { afterThisTask } from "../../platform/clock";
import { unawaited } from "../../platform/console";
import { Spinner } from "../../platform/spinner";
import { Logincontroller } from "./login_controller";

const CODE_LABEL = "Input code";

/**
 * The button, or the spinner while a check is outstanding. Only this part is laid out again when
 * the flag changes; the field and the rest of the page stay as they are.
 */
function SubmitOrSpinner({ controller, submit }: { controller: Logincontroller; submit: () => void }) {
  return controller.loading.value ? (
    <div class="login__spinner">
      <Spinner stroke={4} />
    </div>
  ) : (
    <div class="login__submit" data-row="submit">
      <button type="button" class="highlight login__button" data-focus="submit" onClick={submit}>
        Submit
      </button>
    </div>
  );
}

export function Loginpage() {
  const ctx = useContext(AppCtx);
  const [controller] = useState(() => ctx.registry.put(new Logincontroller(ctx)));
  // The entered code is one of the screen's few texts; it needs no re-render when it changes.
  const entered = useRef("");
  const [submit] = useState(() => () => unawaited(ctx.console, controller.loginfetch(entered.current)));
  // In a task after this page's, the home screen is built beneath it while the code is typed, so
  // that a good code only has it shown.
  useLayoutEffect(() => afterThisTask(() => ctx.navigator.prepare("Homepage")), []);

  return (
    <div class="screen login">
      <div class="login__column">
        <div class="login__codebox" data-row="code">
          <label class="visually-hidden" for="login-code">
            {CODE_LABEL}
          </label>
          <input
            id="login-code"
            class="login__field"
            type="text"
            placeholder={CODE_LABEL}
            data-focus="code"
            data-autofocus
            autocomplete="off"
            spellcheck={false}
            onInput={(event) => {
              entered.current = (event.currentTarget as HTMLInputElement).value;
            }}
            onKeyDown={(event) => {
              if (event.key === "Enter" || event.keyCode === 13) {
                event.preventDefault();
                submit();
              }
            }}
          />
        </div>
        <SubmitOrSpinner controller={controller} submit={submit} />
      </div>
    </div>
  );
}

// The first screen of every start: the logo on white while the start-up check runs.
import { useContext, useState } from "preact/hooks";
import icon from "../../assets/icon.png";
import { AppCtx } from "../../platform/app_context";
import { unawaited } from "../../platform/console";
import { Logincontroller } from "./login_controller";

export function Splashpage() {
  const ctx = useContext(AppCtx);
  // The check starts with the screen's first build; a later re-render starts no second check.
  useState(() => {
    const controller = ctx.registry.put(new Logincontroller(ctx));
    unawaited(ctx.console, controller.islogin());
    return controller;
  });
  return (
    <div class="screen splash">
      <img class="splash__logo" src={icon} alt="" />
    </div>
  );
}

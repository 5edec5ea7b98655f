// The chat controller holds nothing yet; constructing it makes sure the home controller exists.
import type { AppContext } from "../../platform/context";
import { Homecontroller } from "../Home/home_controller";

export class Chatcontroller {
  constructor(ctx: AppContext) {
    ctx.registry.put(new Homecontroller(ctx));
  }

  onInit(): void {}
}

// Room data for a content screen: hotel name, room number, cart and cart count, loaded once when
// the controller is first registered.
import { contentPayload, Endpoints } from "../../apis/main_api";
import type { AppContext } from "../../platform/context";
import { decodeObject, type JsonObject, textMember } from "../../platform/json";
import { type Observable, observable } from "../../platform/observable";
import { Baseutil } from "../../utils/base_util";
import { Homecontroller } from "../Home/home_controller";

export class Bucketcontroller extends Baseutil {
  readonly cartrecord: Observable<JsonObject>;
  readonly hotelname: Observable<string>;
  readonly roomnumber: Observable<string>;
  readonly cartcount: Observable<string>;
  /** True until a Cart answer has been applied completely. */
  readonly cartloading: Observable<boolean>;

  constructor(ctx: AppContext) {
    super(ctx);
    // The home controller is registered before this controller's own state exists.
    ctx.registry.put(new Homecontroller(ctx));
    this.cartrecord = observable<JsonObject>({});
    this.hotelname = observable("");
    this.roomnumber = observable("");
    this.cartcount = observable("");
    this.cartloading = observable(true);
  }

  onInit(): void {
    this.start(this.initfetch());
    this.start(this.cart());
  }

  // No screen shows these values, so their failures say nothing: the home screen's own load speaks
  // for the set, and one true message is enough.
  override showtoast(): void {}

  async initfetch(): Promise<void> {
    const store = await this.ctx.openPreferences();
    const answer = await this.restapi(Endpoints.Merchantdetail, contentPayload(store), "");
    if (answer === null) return;
    const summary = decodeObject(answer);
    // Each member must be text; a wrong one ends the load there and keeps what came before it.
    this.hotelname.value = textMember(summary, "NAMA_MST_HOTEL");
    this.cartcount.value = textMember(summary, "count");
    this.roomnumber.value = textMember(summary, "ROOM_NUMBER");
  }

  async cart(): Promise<void> {
    const store = await this.ctx.openPreferences();
    const answer = await this.restapi(Endpoints.Cart, contentPayload(store), "");
    if (answer === null) return;
    const record = decodeObject(answer);
    this.cartrecord.value = record;
    this.cartcount.value = textMember(record, "count");
    this.cartloading.value = false;
  }
}

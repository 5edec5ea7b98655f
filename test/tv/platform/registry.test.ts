/*
 * Checks that controllers start and end together with the routes they are bound to. The registry
 * keeps one instance per class, the navigator holds the route stack, and setup joins the two so
 * that removing a route also drops and closes its controllers. The controller classes log their
 * hooks in the shared inits array, from which the tests read the order of starts and closes. Each
 * test calls setup first, because that is what empties the log.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "../../../src/platform/navigation";
import { Registry } from "../../../src/platform/registry";

let inits: string[] = [];

class Alpha {
  constructor(readonly tag: string) {}
  onInit() {
    inits.push(`Alpha ${this.tag}`);
  }
}
class Beta {
  constructor(readonly tag: string) {}
  onInit() {
    inits.push(`Beta ${this.tag}`);
  }
}
class Plain {}
class Closing {
  constructor(readonly tag: string) {}
  onInit() {
    inits.push(`init ${this.tag}`);
  }
  onClose() {
    inits.push(`close ${this.tag}`);
  }
}

function setup() {
  inits = [];
  const registry = new Registry();
  const navigator = new Navigator(registry, "Splashpage");
  return { registry, navigator };
}

describe("controller registry", () => {
  it("keeps the instance registered first and initialises it once", () => {
    const { registry } = setup();
    const first = registry.put(new Alpha("one"));
    // The second instance is dropped without its onInit, so a caller must go on with what put
    // returns, not with the object it passed in.
    const second = registry.put(new Alpha("two"));
    expect(second).toBe(first);
    expect(inits).toEqual(["Alpha one"]);
    expect(registry.put(new Beta("b"))).toBeInstanceOf(Beta);
    expect(inits).toEqual(["Alpha one", "Beta b"]);
  });

  it("works for controllers without a start hook", () => {
    const { registry } = setup();
    const plain = registry.put(new Plain());
    expect(registry.put(new Plain())).toBe(plain);
    expect(registry.find(Plain)).toBe(plain);
  });
});

describe("route-bound disposal", () => {
  it("controllers registered before any pushed route live for the whole process", () => {
    const { registry, navigator } = setup();
    // Registered while only the initial route exists, so it outlives that route: replaceAll
    // removes Splashpage from the stack but leaves this controller in place.
    const kept = registry.put(new Alpha("splash"));
    navigator.replaceAll("Loginpage");
    navigator.replaceAll("Homepage");
    expect(registry.put(new Alpha("later"))).toBe(kept);
    expect(inits).toEqual(["Alpha splash"]);
  });

  it("closing a pushed route deletes its controllers; the next registration starts a new one", () => {
    const { registry, navigator } = setup();
    // Puts a route below Homepage, without which the back call further down would close nothing.
    navigator.replaceAll("Loginpage");
    navigator.push("Homepage");
    const old = registry.put(new Alpha("home 1"));
    navigator.back();
    expect(registry.find(Alpha)).toBeUndefined();
    navigator.push("Homepage");
    const fresh = registry.put(new Alpha("home 2"));
    expect(fresh).not.toBe(old);
    expect(old.tag).toBe("home 1");
    // Alpha has no onClose, so the log shows starts only; the removal itself is seen through find.
    expect(inits).toEqual(["Alpha home 1", "Alpha home 2"]);
  });

  it("replacing the whole stack removes the controllers of every route it replaces", () => {
    const { registry, navigator } = setup();
    navigator.replaceAll("Loginpage");
    const onLogin = registry.put(new Alpha("login"));
    navigator.push("Homepage");
    const onHome = registry.put(new Beta("home"));
    // The new route has the same name as the one on top, yet it is a different route: both old
    // routes go, and nothing bound to the old Homepage carries over.
    navigator.replaceAll("Homepage");
    expect(registry.put(new Alpha("again"))).not.toBe(onLogin);
    expect(registry.put(new Beta("again"))).not.toBe(onHome);
  });

  it("a controller bound to a lower route survives closing the route above it", () => {
    const { registry, navigator } = setup();
    navigator.replaceAll("Loginpage");
    // Bound to Loginpage, the top route at the time of put; what is pushed later does not change
    // the binding.
    const onLogin = registry.put(new Alpha("login"));
    navigator.push("Homepage");
    navigator.back();
    expect(registry.put(new Alpha("again"))).toBe(onLogin);
  });
});

describe("navigator", () => {
  it("names routes after their screen and pushes a screen only when it is not already on top", () => {
    const { navigator } = setup();
    expect(navigator.current?.name).toBe("/Splashpage");
    navigator.replaceAll("Homepage");
    navigator.pushUnlessCurrent("Homepage");
    expect(navigator.stack.value.map((r) => r.name)).toEqual(["/Homepage"]);
    // Homepage is the only entry, so back leaves it there and the stack does not become empty.
    navigator.back();
    expect(navigator.stack.value.map((r) => r.name)).toEqual(["/Homepage"]);
  });

  it("goes back only when a route lies below the current one", () => {
    const { navigator } = setup();
    navigator.replaceAll("Loginpage");
    navigator.push("Homepage");
    navigator.back();
    // Homepage was closed by back and Loginpage is on top again, so this call does add a route.
    navigator.pushUnlessCurrent("Homepage");
    expect(navigator.stack.value.map((r) => r.name)).toEqual(["/Loginpage", "/Homepage"]);
  });

  it("closes each initialised instance once, when its route is disposed or it is replaced; a dropped one never", () => {
    const { registry, navigator } = setup();
    navigator.replaceAll("Homepage");
    registry.put(new Closing("first"));
    // The first instance is already registered, so this one gets no onInit and therefore no
    // onClose later.
    registry.put(new Closing("dropped"));
    navigator.replaceAll("Homepage");
    registry.put(new Closing("second"));
    navigator.push("Loginpage");
    navigator.back();
    // Closing Loginpage does not touch the second instance, which is bound to the Homepage below
    // it; the replaceAll that follows is what closes it.
    expect(inits).toEqual(["init first", "close first", "init second"]);
    navigator.replaceAll("Loginpage");
    expect(inits).toEqual(["init first", "close first", "init second", "close second"]);
  });
});

describe("a screen built ahead", () => {
  it.each([
    ["replace-all", (navigator: Navigator) => navigator.replaceAll("Homepage")],
    ["push", (navigator: Navigator) => navigator.push("Homepage")],
  ])("is the route a %s of its screen shows, its controllers bound to it", (_name, show) => {
    const { registry, navigator } = setup();
    navigator.replaceAll("Loginpage");
    navigator.prepare("Homepage");
    const ahead = navigator.prepared.value;
    if (!ahead) throw new Error("nothing was prepared");
    expect(navigator.current?.name).toBe("/Loginpage");
    // While the callback runs, registrations bind to the prepared route instead of the current
    // one. buildFor returns the callback's result, here the registered controller.
    const built = registry.buildFor(ahead, () => registry.put(new Closing("ahead")));
    // Built out of sight, it is not what registrations made on top are bound to.
    const onLogin = registry.put(new Alpha("login"));
    show(navigator);
    // The very route object that was prepared becomes current, so its controllers come with it:
    // the next put returns the one built ahead and logs no second init.
    expect(navigator.current).toBe(ahead);
    expect(navigator.prepared.value).toBeNull();
    expect(registry.put(new Closing("again"))).toBe(built);
    // In the replace-all row Loginpage already left when Homepage was shown; in the push row it
    // still lies below until now. Alpha logs no close, so both rows end with the same log.
    navigator.replaceAll("Loginpage");
    expect(inits).toEqual(["init ahead", "Alpha login", "close ahead"]);
    expect(registry.find(Alpha)).not.toBe(onLogin);
  });

  it("leaves with its controllers when another screen is shown, or another is prepared", () => {
    const { registry, navigator } = setup();
    navigator.prepare("Homepage");
    const first = navigator.prepared.value;
    if (!first) throw new Error("nothing was prepared");
    registry.buildFor(first, () => registry.put(new Closing("home")));
    // Preparing the same screen again keeps the route and its controllers, so a repeated call does
    // not cost a rebuild.
    navigator.prepare("Homepage");
    expect(navigator.prepared.value).toBe(first);
    // Showing a different screen discards the prepared route and closes its controllers, although
    // it was not on the stack.
    navigator.replaceAll("Loginpage");
    expect(navigator.prepared.value).toBeNull();
    expect(navigator.current?.name).toBe("/Loginpage");
    expect(inits).toEqual(["init home", "close home"]);
    navigator.prepare("Homepage");
    const second = navigator.prepared.value;
    if (!second) throw new Error("nothing was prepared");
    registry.buildFor(second, () => registry.put(new Closing("home 2")));
    // There is one slot for a prepared route, so preparing Settings pushes out Homepage and closes
    // what was built for it.
    navigator.prepare("Settings");
    expect(inits).toEqual(["init home", "close home", "init home 2", "close home 2"]);
  });
});

/*
 * Fixes the rules that slot views and plugins rely on: which entry wins a place, how an entry's
 * props are put together, and when a module is applied and undone. Registry rules are mostly
 * checked on the registry itself; drawing goes through static markup, which runs no effects, so
 * slots there are resolved without the component's own declaration. The loader tests feed a
 * ServiceHub step by step and read a log to prove the order of events.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { createStore } from "@roderive-ai/vaz-client-store";
import { createLocaleRegistry } from "@roderive-ai/vaz-client-locale";
import { SlotConflictError, SlotRegistry } from "./slot-registry.js";
import { KeyedSlot, ListSlot, SingleSlot, SlotsContext } from "./slots-react.js";
import { ServiceHub } from "../loader/service-hub.js";
import { ModuleLoader } from "../loader/module-loader.js";

const Text = ({ text }: { text?: string }) => <span>{text}</span>;
/**
 * Makes a component with fixed text, so each registration has a view of its own; `Text` takes its
 * text from the host's props instead.
 */
const named = (text: string) => () => <span>{text}</span>;

describe("slot resolution", () => {
  it("draws list entries by ascending order, one per id, the lowest priority winning a reused id", () => {
    const slots = new SlotRegistry();
    slots.register({ name: "l", id: "host-row", order: 20 }, named("host"));
    slots.register({ name: "l", id: "b", order: 10 }, named("b"));
    slots.register({ name: "l", id: "a", order: -5 }, named("a"));
    // Reuses the id "host-row" at priority -1 against the default 0, so it replaces the first row.
    // The orders -5, 10 and 20 then give a, b, host-row.
    slots.register({ name: "l", id: "host-row", order: 20, priority: -1 }, named("plugin-replacement"));
    expect(slots.resolveList("l").map((e) => e.identity)).toEqual(["a", "b", "host-row"]);
    expect(slots.resolveList("l").at(-1)!.priority).toBe(-1);
  });

  it("keeps registration order between equal orders", () => {
    const slots = new SlotRegistry();
    for (const id of ["x", "y", "z"]) slots.register({ name: "l", id, order: 1 }, named(id));
    expect(slots.resolveList("l").map((e) => e.identity)).toEqual(["x", "y", "z"]);
  });

  it("gives a single slot to its lowest priority and falls back to the host's occupant when empty", () => {
    const slots = new SlotRegistry();
    slots.declare("s", "single");
    expect(slots.resolveSingle("s")).toBeUndefined();
    const undo = slots.register({ name: "s", priority: -1 }, named("plugin"));
    slots.register({ name: "s", priority: 3 }, named("other"));
    expect(slots.resolveSingle("s")!.priority).toBe(-1);
    // Undoing the winner hands the place to the next lowest priority, here 3, without registering
    // anything again.
    undo();
    expect(slots.resolveSingle("s")!.priority).toBe(3);
  });

  it("refuses equal priorities in a declared single slot, and reports them in one not yet declared", () => {
    const slots = new SlotRegistry();
    slots.declare("s", "single");
    slots.register({ name: "s", priority: -1 }, named("a"));
    expect(() => slots.register({ name: "s", priority: -1 }, named("b"))).toThrow(SlotConflictError);
    expect(() => slots.register({ name: "s", priority: -1 }, named("b"))).toThrow(/s: .* priority -1/);

    // Before a declaration the registry has no kind to check against, so both registrations at the
    // default priority 0 are accepted and the conflict shows only when the slot is resolved.
    const late = new SlotRegistry();
    late.register({ name: "t" }, named("a"));
    late.register({ name: "t" }, named("b"));
    late.declare("t", "single");
    expect(() => late.resolveSingle("t")).toThrow(SlotConflictError);
    // The same conflict, seen through the component: the error is caught during render and drawn
    // as an alert, so rendering itself does not throw.
    const markup = renderToStaticMarkup(
      <SlotsContext.Provider value={{ registry: late, locale: createLocaleRegistry() }}>
        <SingleSlot name="t" />
      </SlotsContext.Provider>,
    );
    expect(markup).toContain('role="alert"');
    expect(markup).toContain("both claim one place at priority 0");
  });

  it("runs an injected registration once the slot is declared, never when it is not, and undoes it", () => {
    const slots = new SlotRegistry();
    let runs = 0;
    const undo = slots.inject("later", () => {
      runs++;
      // Returning the registration's undo ties it to the injection, which is why `undo()` below
      // also empties the list.
      return slots.register({ name: "later", id: "e" }, named("e"));
    });
    slots.inject("never", () => {
      throw new Error("must not run");
    });
    expect(runs).toBe(0);
    slots.declare("later", "list");
    // A second declaration of the same slot must not run the injection again, or the entry would
    // be registered twice.
    slots.declare("later", "list");
    expect(runs).toBe(1);
    expect(slots.resolveList("later")).toHaveLength(1);
    undo();
    expect(slots.resolveList("later")).toHaveLength(0);
  });

  it("keys entries of a keyed slot", () => {
    const slots = new SlotRegistry();
    slots.register({ name: "k", key: "image_show" }, named("img"));
    slots.register({ name: "k", key: "other" }, named("other"));
    // An entry of a keyed slot has its key as identity.
    expect(slots.resolveKey("k", "image_show")!.identity).toBe("image_show");
    expect(slots.resolveKey("k", "missing")).toBeUndefined();
  });
});

describe("entry props", () => {
  const render = (registry: SlotRegistry, node: React.ReactNode, locale = createLocaleRegistry("en")) =>
    renderToStaticMarkup(<SlotsContext.Provider value={{ registry, locale }}>{node}</SlotsContext.Provider>);

  it("merges host props with injected ones, turns hooks into use<Name> props and binds t", () => {
    const registry = new SlotRegistry();
    // The registry starts in "zh" while the helper defaults to "en", so the Chinese greeting
    // proves that `t` follows the locale passed in.
    const locale = createLocaleRegistry("zh");
    locale.register("demo", { zh: { hello: "你好 {name}" }, en: { hello: "Hello {name}" } });
    const feed = createStore({ count: 3, other: "x" });
    const seen: Record<string, unknown>[] = [];
    function Entry(props: any) {
      seen.push(props);
      // `hooks.counter` arrives as `useCounter`, a hook that takes a selector; it picks 3 from the
      // feed.
      const count = props.useCounter((s: { count: number }) => s.count);
      return <b>{`${props.t("hello", { name: props.sessionId })}:${count}:${props.size}`}</b>;
    }
    registry.register({ name: "l", id: "e", locale: "demo", inject: (sessionId: string) => ({ sessionId, hooks: { counter: feed } }) }, Entry);
    const html = render(registry, <ListSlot name="l" props={{ size: 16 }} injectArgs={["s-1"]} />, locale);
    // Each part has its own source: "s-1" comes from `injectArgs` through `inject`, 3 from the
    // feed and 16 from the host's props.
    expect(html).toBe("<b>你好 s-1:3:16</b>");
    expect(seen[0]).not.toHaveProperty("hooks");
    expect(typeof seen[0]!.useCounter).toBe("function");
  });

  it("draws a keyed entry or the host's default", () => {
    const registry = new SlotRegistry();
    registry.register({ name: "tool", key: "image_show" }, Text);
    expect(render(registry, <KeyedSlot name="tool" slotKey="image_show" props={{ text: "custom" }} fallback={<i>generic</i>} />)).toBe("<span>custom</span>");
    expect(render(registry, <KeyedSlot name="tool" slotKey="bash" fallback={<i>generic</i>} />)).toBe("<i>generic</i>");
  });
});

describe("module loader", () => {
  it("activates once the injected services exist and undoes everything at stop", () => {
    const hub = new ServiceHub();
    const registry = new SlotRegistry();
    const errors: unknown[] = [];
    // The first argument is the table of modules a factory may require. The marker object shows
    // that `require` hands out exactly what the table holds, and a name outside it throws.
    const loader = new ModuleLoader({ react: { marker: true } }, hub, registry, (_id, e) => errors.push(e));
    const log: string[] = [];
    loader.load({
      id: "fixture",
      factory: (require: (id: string) => unknown) => {
        expect(require("react")).toEqual({ marker: true });
        expect(() => require("left-pad")).toThrow(/not offered/);
        return {
          inject: ["slots", "connection"],
          apply(ctx: any) {
            log.push("apply");
            ctx.slots.register({ name: "l", id: "a" }, named("a"));
            ctx.effect(() => () => log.push("effect undone"), "fx");
            // The nested injection waits for a service inside `remote` and follows it: its scope
            // is undone when the service is released and run again when it is provided anew.
            ctx.inject(["remote.agentPresets"], (scope: any) => {
              log.push(`scope ${typeof scope.remote.agentPresets.list}`);
              scope.effect(() => () => log.push("scope undone"));
            });
          },
        };
      },
    });
    hub.provide("slots", {});
    // One of the two listed services is not enough; `apply` waits for "connection" as well.
    expect(log).toEqual([]);
    hub.provide("connection", {});
    expect(log).toEqual(["apply"]);
    const releaseRemote = hub.provide("remote", { agentPresets: { list() {} } });
    expect(log).toEqual(["apply", "scope function"]);
    releaseRemote();
    expect(log.at(-1)).toBe("scope undone");
    hub.provide("remote", { agentPresets: { list() {} } });
    expect(log.at(-1)).toBe("scope function");
    // The entry registered in `apply` is untouched while `remote` comes and goes, because only the
    // nested scope depends on it.
    expect(registry.resolveList("l")).toHaveLength(1);
    loader.stop("fixture");
    expect(registry.resolveList("l")).toHaveLength(0);
    // Stopping undoes in reverse: the scope opened last goes first, then the effect set up before
    // it.
    expect(log.slice(-2)).toEqual(["scope undone", "effect undone"]);
    // An error thrown in `apply` goes to the reporter and not to the caller, as the next test
    // shows, so the empty list has to be checked.
    expect(errors).toEqual([]);
  });

  it("accepts the two-argument form and reports a failing apply without leaving registrations", () => {
    const hub = new ServiceHub();
    const registry = new SlotRegistry();
    const errors: unknown[] = [];
    const loader = new ModuleLoader({}, hub, registry, (_id, e) => errors.push(e));
    // With no `inject` list there is nothing to wait for, so `apply` has already run and failed
    // when `load` returns.
    loader.load("broken", () => ({
      apply(ctx: any) {
        ctx.slots.register({ name: "l", id: "a" }, named("a"));
        throw new Error("boom");
      },
    }));
    expect(loader.states()).toEqual([{ id: "broken", status: "failed", error: "boom" }]);
    // The entry was registered before the throw, so an empty list proves that a failed `apply` is
    // rolled back.
    expect(registry.resolveList("l")).toHaveLength(0);
    expect(errors).toHaveLength(1);
  });
});

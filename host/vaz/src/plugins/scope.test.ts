/*
 * Drives the plugin runner, its scopes and the event bus together, on a fresh service registry per
 * test. Plugins are inline module objects, so no module is imported, and most tests have disposers
 * push to a log whose order is then checked. Where a stop or failure finishes in a later task, the
 * test waits on a timer or polls before it looks.
 */
import { describe, expect, it, vi } from "vitest";
import { createLogger } from "../logging/logger.js";
import { EventBus } from "./events.js";
import { ACTIVE_FIBER, FIBER_FAILED, PluginRunner } from "./runner.js";
import { ServiceRegistry } from "./services.js";

const quiet = createLogger({ sink: { write: () => undefined } });

/**
 * The URL given to the runner only serves to resolve package names, which inline modules never
 * need.
 */
function runner() {
  const services = new ServiceRegistry();
  const events = new EventBus(quiet);
  return { services, events, runner: new PluginRunner(services, events, quiet, import.meta.url) };
}

describe("plugin scopes", () => {
  it("starts an injection scope when its services exist and ends it, with its effects, when one goes", async () => {
    const { services, runner: plugins } = runner();
    const log: string[] = [];
    await plugins.start({
      id: "p",
      config: () => ({}),
      module: {
        apply(ctx) {
          // Neither service exists yet, so this only sets up a watch and `start` returns without
          // the callback having run.
          (ctx.inject as (n: string[], cb: (s: Record<string, unknown>) => void) => void)(["tools", "web"], (scope) => {
            log.push(`start ${(scope.tools as { name: string }).name}`);
            (scope.effect as (f: () => () => void) => void)(() => () => log.push("end"));
          });
        },
      },
    });
    const releaseTools = services.provide("tools", { name: "t1" });
    expect(log).toEqual([]);
    const releaseWeb = services.provide("web", {});
    // No await is needed: the callback runs inside the `provide` call that completes the set.
    expect(log).toEqual(["start t1"]);
    releaseTools();
    // The scope is ended through a promise chain, so its disposer has not run when `releaseTools`
    // returns; the timer lets the chain finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(["start t1", "end"]);
    services.provide("tools", { name: "t2" });
    expect(log).toEqual(["start t1", "end", "start t2"]);
    // The count is of disposers that ran. Here it is 2: the effect of the current injection scope
    // and the watch set up by `inject`.
    expect(await plugins.stop("p")).toBeGreaterThan(0);
    expect(log).toEqual(["start t1", "end", "start t2", "end"]);
    releaseWeb();
  });

  it("awaits asynchronous disposers and runs them in reverse order", async () => {
    const { runner: plugins } = runner();
    const log: string[] = [];
    await plugins.start({
      id: "p",
      config: () => ({}),
      module: {
        apply(ctx) {
          const effect = ctx.effect as (a: unknown, b?: unknown) => void;
          // The delay proves the awaiting: without it, `stopAll` would return before "first" is
          // logged.
          effect(() => async () => {
            await new Promise((r) => setTimeout(r, 5));
            log.push("first");
          });
          // `effect` takes the label on either side of the setup function; this covers the
          // label-first form.
          effect("label first", () => () => log.push("second"));
        },
      },
    });
    await plugins.stopAll();
    expect(log).toEqual(["second", "first"]);
  });

  it("runs middleware outermost-first for prepended handlers and lets next replace the subject", async () => {
    const { events } = runner();
    events.on("agent/request-error", (_route: string, failure: { code: string }, next: (f?: unknown) => unknown) =>
      next({ ...failure, code: failure.code === "PI_AI_ERROR" ? "SERVER" : failure.code }),
    );
    // Prepended, so it runs before the handler registered above. For route `x` it answers without
    // calling `next`, and neither the other handler nor the terminal step runs.
    events.on("agent/request-error", (route: string, failure: unknown, next: () => unknown) => (route === "x" ? failure : next()), { prepend: true });
    const terminal = (_route: string, failure: unknown) => failure;
    // Subject index 1 is the failure. The outer handler passes it on unchanged, the inner one
    // replaces its code with `SERVER`, and the terminal step returns that.
    expect(await events.middleware("agent/request-error", ["solmere", { code: "PI_AI_ERROR" }], 1, terminal)).toEqual({ code: "SERVER" });
    expect(await events.middleware("agent/request-error", ["x", { code: "PI_AI_ERROR" }], 1, terminal)).toEqual({ code: "PI_AI_ERROR" });
  });

  it("mounts child plugins as fibers that report start failures and end with their parent", async () => {
    const { runner: plugins } = runner();
    const log: string[] = [];
    let fibers: Array<{ await(): Promise<void>; state: number }> = [];
    await plugins.start({
      id: "parent",
      config: () => ({}),
      module: {
        apply(ctx) {
          const plugin = ctx.plugin as (m: unknown, c: unknown) => { await(): Promise<void>; state: number };
          fibers = [
            plugin({ apply: (child: Record<string, unknown>) => (child.effect as (f: () => () => void) => void)(() => () => log.push("child end")) }, {}),
            plugin({ apply: () => Promise.reject(new Error("cannot start")) }, {}),
          ];
        },
      },
    });
    // `start` does not wait for children, so each fiber is awaited here before its state is read.
    await fibers[0]?.await();
    // A child's failed start is logged and kept in its fiber; the parent keeps running.
    await expect(fibers[1]?.await()).rejects.toThrow("cannot start");
    expect(fibers.map((f) => f.state)).toEqual([ACTIVE_FIBER, FIBER_FAILED]);
    await plugins.stop("parent");
    // The child scope can be reached both as the parent's child and through its fiber's disposer,
    // but a closed scope ignores a second dispose, so the entry appears once.
    expect(log).toEqual(["child end"]);
  });

  it("reloads a plugin and runs work handed to hmr.executing.exit once the reload is over", async () => {
    const { runner: plugins } = runner();
    const log: string[] = [];
    let applies = 0;
    await plugins.start({
      id: "p",
      config: () => ({}),
      module: {
        apply(ctx) {
          applies++;
          (ctx.effect as (f: () => () => void) => void)(() => () => {
            log.push("disposed");
            // `executing` is set only during a reload, hence the optional call. The work is queued
            // until the plugin has been applied again.
            void plugins.executing?.exit(() => log.push("outside"));
          });
        },
      },
    });
    await plugins.reload("p");
    // Queued work starts in a promise callback after the reload settles, so it needs a turn of the
    // event loop.
    await new Promise((r) => setTimeout(r, 0));
    expect(applies).toBe(2);
    expect(log).toEqual(["disposed", "outside"]);
    expect(plugins.executing).toBeUndefined();
  });

  it("stops a plugin whose asynchronous apply or injection callback rejects, and the host carries on", async () => {
    const { services, runner: plugins } = runner();
    const log: string[] = [];
    const effect = (ctx: Record<string, unknown>, text: string) => (ctx.effect as (f: () => () => void) => void)(() => () => log.push(text));
    await plugins.start({
      id: "async-apply",
      config: () => ({}),
      module: {
        async apply(ctx) {
          effect(ctx, "apply effect undone");
          // `start` does not await `apply`, so the plugin already counts as running when this
          // rejects; the rejection then stops it.
          await new Promise((r) => setTimeout(r, 1));
          throw new Error("late failure");
        },
      },
    });
    await plugins.start({
      id: "async-inject",
      config: () => ({}),
      module: {
        apply(ctx) {
          effect(ctx, "inject plugin undone");
          (ctx.inject as (n: string[], cb: () => Promise<void>) => void)(["tools"], async () => {
            throw new Error("injection failed");
          });
        },
      },
    });
    // Only now does the second plugin's callback run and reject, well after its start succeeded.
    services.provide("tools", {});
    await vi.waitFor(
      () => {
        // Sorted because the two plugins stop independently and either may finish first.
        expect([...log].sort()).toEqual(["apply effect undone", "inject plugin undone"]);
        expect([plugins.isRunning("async-apply"), plugins.isRunning("async-inject")]).toEqual([false, false]);
      },
      { timeout: 10_000, interval: 5 },
    );
  });

  it("stops a plugin whose injection callback throws while its apply runs", async () => {
    const { services, runner: plugins } = runner();
    const log: string[] = [];
    // Provided before the start, so `inject` calls the callback at once, while `apply` is still on
    // the stack.
    services.provide("tools", {});
    await plugins.start({
      id: "p",
      config: () => ({}),
      module: {
        apply(ctx) {
          (ctx.effect as (f: () => () => void) => void)(() => () => log.push("undone"));
          (ctx.inject as (n: string[], cb: () => void) => void)(["tools"], () => {
            throw new Error("injection failed");
          });
        },
      },
    });
    // The runner notes the failure during `apply` and disposes the scope before `start` resolves.
    // `start` does not throw, and no polling is needed.
    expect(plugins.isRunning("p")).toBe(false);
    expect(log).toEqual(["undone"]);
  });

  it("stops a plugin whose effect setup rejects later, without an unheard rejection", async () => {
    const { runner: plugins } = runner();
    const log: string[] = [];
    await plugins.start({
      id: "p",
      config: () => ({}),
      module: {
        apply(ctx) {
          const effect = ctx.effect as (f: () => unknown) => void;
          effect(() => () => log.push("other effect undone"));
          // The rejected setup yields no disposer of its own. The failure stops the whole plugin,
          // which is why the other effect is undone.
          effect(async () => {
            await new Promise((r) => setTimeout(r, 1));
            throw new Error("setup failed");
          });
        },
      },
    });
    await vi.waitFor(
      () => {
        expect(plugins.isRunning("p")).toBe(false);
        expect(log).toEqual(["other effect undone"]);
      },
      { timeout: 10_000, interval: 5 },
    );
  });
});

/*
 * Takes plugin modules handed to the page and moves each from waiting to active or failed, and to
 * stopped on request. `load` runs the factory at once, then watches the hub until the services the
 * plugin asks for are all present, and only then calls `apply` with a context bound to the
 * plugin's lifetime. Failing and stopping both end that lifetime. Subscribers get a bare notice
 * and read the new situation through `states`.
 */
import type { SlotRegistry } from "../slots/slot-registry.js";
import { createClientContext } from "./client-context.js";
import { Lifetime, type ServiceHub } from "./service-hub.js";

export type ModuleFactory = (require: (id: string) => unknown) => Record<string, unknown>;

export interface PluginState {
  id: string;
  status: "waiting" | "active" | "failed" | "stopped";
  error?: string;
}

export class UnknownModuleError extends Error {
  override name = "UnknownModuleError";
}

/**
 * The page's `__ModuleLoader__`: a plugin's browser module calls `load` with its id and a factory; the
 * factory gets `require` over the page's shared modules (the host's own React instance among them), and
 * the exported `apply` runs once every service of the exported `inject` exists.
 */
export class ModuleLoader {
  readonly #modules: Map<string, unknown>;
  readonly #plugins = new Map<string, { lifetime: Lifetime; state: PluginState; stopWaiting?: () => void }>();
  readonly #listeners = new Set<() => void>();

  constructor(
    modules: Record<string, unknown>,
    private readonly hub: ServiceHub,
    private readonly slots: SlotRegistry,
    private readonly report: (pluginId: string, error: unknown, label?: string) => void,
  ) {
    this.#modules = new Map(Object.entries(modules));
  }

  require = (id: string): unknown => {
    if (!this.#modules.has(id)) throw new UnknownModuleError(`module ${id} is not offered by the workspace page`);
    return this.#modules.get(id);
  };

  /** Adds a shared module (packages a plugin asks to be injected). */
  offer(id: string, value: unknown): void {
    // The first value for an id wins, so an offer cannot replace a module that plugins may already
    // hold.
    if (!this.#modules.has(id)) this.#modules.set(id, value);
  }

  /** `load({id, factory})`; `load(id, factory)` is accepted too. */
  load = (a: unknown, b?: unknown): void => {
    const { id, factory } =
      typeof a === "string" ? { id: a, factory: b } : ((a ?? {}) as { id?: unknown; factory?: unknown });
    if (typeof id !== "string" || id === "" || typeof factory !== "function") {
      throw new TypeError("__ModuleLoader__.load needs an id and a factory");
    }
    // A failed or stopped id may be loaded again; it then gets a new record and a new lifetime.
    if (this.#plugins.get(id)?.state.status === "active" || this.#plugins.get(id)?.state.status === "waiting") {
      throw new Error(`plugin ${id} is already loaded`);
    }
    const lifetime = new Lifetime((error, label) => this.report(id, error, label));
    const record: { lifetime: Lifetime; state: PluginState; stopWaiting?: () => void } = { lifetime, state: { id, status: "waiting" } };
    this.#plugins.set(id, record);
    let exports: Record<string, unknown>;
    try {
      // A factory that answers null or undefined counts as exporting nothing, and fails below for
      // want of `apply`.
      exports = (factory as ModuleFactory)(this.require) ?? {};
    } catch (error) {
      this.#fail(record, error);
      return;
    }
    const apply = exports.apply;
    if (typeof apply !== "function") {
      this.#fail(record, new TypeError(`plugin ${id} exports no apply`));
      return;
    }
    const inject = Array.isArray(exports.inject) ? (exports.inject as string[]) : [];
    const activate = () => {
      // Called on every hub change while waiting; the status check keeps `apply` to one run per
      // load.
      if (record.state.status !== "waiting" || !this.hub.has(inject)) return;
      record.stopWaiting?.();
      record.stopWaiting = undefined;
      // Set before `apply`, so a hub change made by the plugin itself does not activate it again.
      record.state = { id, status: "active" };
      try {
        const ctx = createClientContext(this.hub, this.slots, lifetime, (error, label) => this.report(id, error, label));
        const answer = (apply as (ctx: unknown) => unknown)(ctx);
        if (answer && typeof (answer as Promise<unknown>).then === "function") {
          // With an async `apply` the plugin already counts as active, and a later rejection turns
          // it to failed.
          (answer as Promise<unknown>).then(undefined, (error) => this.#fail(record, error));
        }
      } catch (error) {
        this.#fail(record, error);
        return;
      }
      this.#notify();
    };
    // Assigned before the direct call, because `activate` unsubscribes through it when the
    // services are already there.
    record.stopWaiting = this.hub.subscribe(activate);
    activate();
    this.#notify();
  };

  /** Stops a plugin: every registration, effect and scope it made is undone, newest first. */
  stop(id: string): boolean {
    const record = this.#plugins.get(id);
    // A failed plugin can still be stopped: its lifetime has ended already, so only the status
    // changes.
    if (!record || record.state.status === "stopped") return false;
    record.stopWaiting?.();
    record.lifetime.end();
    record.state = { id, status: "stopped" };
    this.#notify();
    return true;
  }

  states(): PluginState[] {
    // A change puts a new state object in the record, so one handed out earlier keeps its old
    // values.
    return [...this.#plugins.values()].map((r) => r.state);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #fail(record: { lifetime: Lifetime; state: PluginState; stopWaiting?: () => void }, error: unknown): void {
    record.stopWaiting?.();
    this.report(record.state.id, error, "activation");
    record.lifetime.end();
    // A thrown value without a message is kept as text: `throw "x"` gives the error "x".
    record.state = { id: record.state.id, status: "failed", error: (error as Error)?.message ?? String(error) };
    this.#notify();
  }

  #notify(): void {
    // Goes over a copy, so listeners may come and go during the round.
    for (const listener of [...this.#listeners]) listener();
  }
}

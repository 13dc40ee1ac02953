/*
 * Builds the context object that a plugin's `apply` receives, tying slot registrations, effects
 * and inject scopes to a `Lifetime` that can undo them. What is made directly on the context goes
 * into the plugin's own lifetime. An inject scope gets a fresh lifetime each time its services are
 * complete, and its stop function sits in the owner's lifetime, so ending the plugin ends its
 * scopes too.
 */
import type { SlotOptions, SlotRegistry } from "../slots/slot-registry.js";
import { Lifetime, type ServiceHub } from "./service-hub.js";

export interface ClientSlots {
  inject(name: string, registration: () => unknown): () => void;
  register(options: SlotOptions, component: unknown): () => void;
}

export interface ClientContext {
  slots: ClientSlots;
  get(name: string): unknown;
  effect(setup: unknown, label?: unknown): void;
  inject(names: readonly string[], setup: (scope: Record<string, unknown>) => unknown): () => void;
}

type Report = (error: unknown, label?: string) => void;

/** `effect(setup, label)` and `effect(label, setup)`: runs setup now, its answer is the undo. */
function effectOf(lifetime: Lifetime, report: Report) {
  return (a: unknown, b?: unknown) => {
    const setup = typeof a === "function" ? a : b;
    const label = typeof a === "string" ? a : typeof b === "string" ? b : undefined;
    if (typeof setup !== "function") throw new TypeError("effect needs a setup function");
    try {
      // A lifetime that has already ended runs the undo at once, so a late effect leaves nothing
      // behind. A setup that throws is reported and adds no undo.
      lifetime.add((setup as () => unknown)(), label);
    } catch (error) {
      report(error, label);
    }
  };
}

function slotsOf(registry: SlotRegistry, lifetime: Lifetime): ClientSlots {
  return {
    inject(name, registration) {
      const undo = registry.inject(name, registration);
      lifetime.add(undo, `slot ${name}`);
      return undo;
    },
    register(options, component) {
      const undo = registry.register(options, component as never);
      lifetime.add(undo, `slot ${options?.name}`);
      return undo;
    },
  };
}

/**
 * An `inject` scope: set up when every named service is present, ended when one goes, set up again when
 * all are back.
 */
function injectOf(hub: ServiceHub, registry: SlotRegistry, owner: Lifetime, report: Report) {
  return (names: readonly string[], setup: (scope: Record<string, unknown>) => unknown) => {
    let scope: Lifetime | undefined;
    const sync = () => {
      const ready = hub.has(names);
      if (ready && !scope) {
        const lifetime = new Lifetime(report);
        // Assigned before `setup` runs, so a hub change during setup re-enters `sync` and finds
        // the scope taken instead of building a second one.
        scope = lifetime;
        const members: Record<string, unknown> = {
          effect: effectOf(lifetime, report),
          get: (name: string) => hub.get(name),
          slots: slotsOf(registry, lifetime),
        };
        for (const name of names) {
          members[name] = hub.get(name);
          // "remote.agentPresets" waits for the member but hands over the whole service as `remote`.
          const head = name.split(".")[0]!;
          if (!(head in members)) members[head] = hub.get(head);
        }
        try {
          lifetime.add(setup(members), "inject scope");
        } catch (error) {
          report(error, `inject ${names.join(", ")}`);
        }
      } else if (!ready && scope) {
        const ending = scope;
        // Cleared before the undos run, so a `sync` they trigger sees no scope to end.
        scope = undefined;
        ending.end();
      }
    };
    const unsubscribe = hub.subscribe(sync);
    // Services that are already present send no notice, so the first check is made by hand.
    sync();
    const stop = () => {
      // Comes before the scope's end, so a hub change made by an undo no longer reaches `sync`.
      unsubscribe();
      scope?.end();
      scope = undefined;
    };
    owner.add(stop, `inject ${names.join(", ")}`);
    return stop;
  };
}

export function createClientContext(hub: ServiceHub, registry: SlotRegistry, lifetime: Lifetime, report: Report): ClientContext {
  return {
    slots: slotsOf(registry, lifetime),
    get: (name) => hub.get(name),
    effect: effectOf(lifetime, report),
    inject: injectOf(hub, registry, lifetime, report),
  };
}

import type { Logger } from "../logging/logger.js";
import type { Disposer, EventBus, EventHandler, HandlerOptions } from "./events.js";
import type { ServiceRegistry } from "./services.js";
import { isThenable } from "./thenable.js";

export interface ScopeHost {
  services: ServiceRegistry;
  events: EventBus;
  /** A failure after start (a throwing injection callback, say): the plugin is logged and stopped. */
  fail(pluginId: string, error: unknown): void;
  /** Mounts a child plugin under `parent`; see PluginRunner.mountChild. */
  mountChild(parent: Scope, module: unknown, config: unknown): PluginFiber;
}

export interface PluginFiber {
  await(): Promise<void>;
  readonly state: number;
  dispose(): Promise<void>;
}

interface Effect {
  label: string | undefined;
  dispose: () => Promise<void>;
}

/**
 * A lifetime: whatever is registered through it is undone, in reverse order, when it ends. A plugin's
 * context is a scope; each injection callback gets a child scope that ends when one of its services
 * goes away (and starts again when they are all back).
 */
export class Scope {
  readonly #effects: Effect[] = [];
  readonly #children = new Set<Scope>();
  #closed = false;

  constructor(
    readonly pluginId: string,
    readonly host: ScopeHost,
    readonly logger: Logger,
    private readonly parent?: Scope,
  ) {
    if (parent) parent.#children.add(this);
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Runs `setup` now; its answer (a disposer, or a promise of one) runs when the scope ends. */
  effect(setupOrLabel: unknown, labelOrSetup?: unknown): void {
    const [setup, label] =
      typeof setupOrLabel === "function"
        ? [setupOrLabel as () => unknown, labelOrSetup as string | undefined]
        : [labelOrSetup as () => unknown, setupOrLabel as string | undefined];
    if (typeof setup !== "function") throw new TypeError("effect needs a setup function");
    this.#assertOpen();
    const answer = setup();
    // A setup promise that rejects is a failure of the plugin, heard at once rather than at dispose.
    const settled = isThenable(answer)
      ? Promise.resolve(answer).then(
          (disposer) => disposer,
          (error: unknown) => {
            this.host.fail(this.pluginId, error);
            return undefined;
          },
        )
      : answer;
    this.track(async () => {
      const disposer = await settled;
      if (typeof disposer === "function") await disposer();
      else if (disposer && typeof (disposer as { dispose?: unknown }).dispose === "function") {
        await (disposer as { dispose(): unknown }).dispose();
      }
    }, label);
  }

  /** Registers a disposer with this scope. */
  track(dispose: Disposer, label?: string): void {
    this.#assertOpen();
    let done = false;
    this.#effects.push({
      label,
      dispose: async () => {
        if (done) return;
        done = true;
        await dispose();
      },
    });
  }

  get<T = unknown>(name: string): T | undefined {
    return this.host.services.get<T>(name);
  }

  on(event: string, handler: EventHandler, options?: HandlerOptions): Disposer {
    this.#assertOpen();
    const off = this.host.events.on(event, handler, options);
    this.track(off, `on ${event}`);
    return off;
  }

  /** Host extension: a plugin may offer a service of its own for the lifetime of this scope. */
  provide(name: string, service: unknown): Disposer {
    this.#assertOpen();
    const release = this.host.services.provide(name, service);
    this.track(release, `service ${name}`);
    return release;
  }

  plugin(module: unknown, config?: unknown): PluginFiber {
    this.#assertOpen();
    return this.host.mountChild(this, module, config);
  }

  /**
   * Calls `callback` with a scope holding `names` once they all exist; ends that scope when one goes,
   * and calls again when all are back.
   */
  inject(names: readonly string[] | string, callback: (scope: Record<string, unknown>) => unknown): void {
    this.#assertOpen();
    const wanted = typeof names === "string" ? [names] : [...names];
    let child: Scope | undefined;
    let pending: Promise<void> = Promise.resolve();
    const sync = () => {
      const all = wanted.every((name) => this.host.services.has(name));
      if (all && !child && !this.#closed) {
        const scope = new Scope(this.pluginId, this.host, this.logger, this);
        child = scope;
        try {
          const answer = callback(scope.api(wanted));
          if (isThenable(answer)) answer.then(undefined, (error: unknown) => this.host.fail(this.pluginId, error));
        } catch (error) {
          this.host.fail(this.pluginId, error);
        }
      } else if (!all && child) {
        const ending = child;
        child = undefined;
        pending = pending.then(async () => {
          await ending.dispose();
        });
      }
    };
    const unwatch = this.host.services.watch((name) => {
      if (wanted.includes(name)) sync();
    });
    this.track(async () => {
      unwatch();
      const ending = child;
      child = undefined;
      await pending;
      await ending?.dispose();
    }, "inject");
    sync();
  }

  /** The object a plugin sees: methods bound to this scope, plus the named services as members. */
  api(serviceNames: readonly string[] = []): Record<string, unknown> {
    const api: Record<string, unknown> = {
      id: this.pluginId,
      logger: this.logger,
      effect: this.effect.bind(this),
      inject: this.inject.bind(this),
      get: this.get.bind(this),
      on: this.on.bind(this),
      provide: this.provide.bind(this),
      plugin: this.plugin.bind(this),
    };
    for (const name of serviceNames) api[name] = this.host.services.get(name);
    return api;
  }

  /** Ends the scope: children first, then effects in reverse order; every disposer is awaited. */
  async dispose(): Promise<number> {
    if (this.#closed) return 0;
    this.#closed = true;
    if (this.parent) this.parent.#children.delete(this);
    let count = 0;
    for (const child of [...this.#children].reverse()) count += await child.dispose();
    while (this.#effects.length > 0) {
      const effect = this.#effects.pop() as Effect;
      try {
        await effect.dispose();
        count++;
      } catch (error) {
        this.logger.error("disposing %s failed: %s", effect.label ?? "an effect", (error as Error)?.message ?? error);
      }
    }
    return count;
  }

  #assertOpen(): void {
    if (this.#closed) throw new Error(`plugin ${this.pluginId} has stopped`);
  }
}

import { PluginApplyError, PluginLoadError } from "../errors.js";
import type { Logger } from "../logging/logger.js";
import type { EventBus } from "./events.js";
import { prepareHostPackagesFor } from "./host-packages.js";
import { Scope, type PluginFiber, type ScopeHost } from "./scope.js";
import { isThenable } from "./thenable.js";
import type { ServiceRegistry } from "./services.js";

export interface PluginModule {
  apply(ctx: Record<string, unknown>, config: Record<string, unknown>): unknown;
  inject?: readonly string[];
}

export interface PluginSpec {
  id: string;
  /** Where the module comes from: a built-in's module object, or a specifier / file URL to import. */
  module: PluginModule | string;
  config: () => Record<string, unknown>;
}

export const FIBER_PENDING = 0;
export const FIBER_STARTING = 1;
export const ACTIVE_FIBER = 2;
export const FIBER_FAILED = 3;
export const FIBER_DISPOSED = 4;

interface Running {
  spec: PluginSpec;
  scope: Scope;
}

/**
 * Starts, stops and reloads plugins. Top-level plugins start in composition order and stop in reverse;
 * a plugin that fails after start is logged and stopped while the host stays up.
 */
export class PluginRunner implements ScopeHost {
  readonly #running = new Map<string, Running>();
  readonly #order: string[] = [];
  #executing: { exit<T>(work: () => T): Promise<Awaited<T>> } | undefined;
  readonly #afterReload: Array<() => void> = [];
  readonly #starting = new Set<string>();
  readonly #failedWhileStarting = new Set<string>();

  constructor(
    readonly services: ServiceRegistry,
    readonly events: EventBus,
    private readonly logger: Logger,
    private readonly hostUrl: string,
  ) {}

  /** Present while a reload transaction runs. */
  get executing() {
    return this.#executing;
  }

  isRunning(id: string): boolean {
    return this.#running.has(id);
  }

  /** Loads and applies one top-level plugin; failures are start-up failures (PluginLoadError/PluginApplyError). */
  async start(spec: PluginSpec): Promise<void> {
    const module = await this.#load(spec.id, spec.module);
    await this.#waitForServices(spec.id, module.inject ?? []);
    const scope = new Scope(spec.id, this, this.logger.child(spec.id));
    let answer: unknown;
    this.#starting.add(spec.id);
    try {
      answer = module.apply(scope.api(module.inject ?? []), spec.config());
    } catch (error) {
      await scope.dispose();
      throw new PluginApplyError(`plugin ${spec.id} failed to start: ${(error as Error)?.message ?? error}`);
    } finally {
      this.#starting.delete(spec.id);
    }
    if (!this.#order.includes(spec.id)) this.#order.push(spec.id);
    // An injection callback failed while apply ran: already logged; the plugin does not stay half-started.
    if (this.#failedWhileStarting.delete(spec.id)) {
      await scope.dispose();
      return;
    }
    this.#running.set(spec.id, { spec, scope });
    // apply is not awaited, but a promise it answers must not reject unheard (that would end the process).
    if (isThenable(answer)) answer.then(undefined, (error: unknown) => this.fail(spec.id, error));
  }

  /** Stops one plugin, awaiting every disposer; answers how many disposers ran. */
  async stop(id: string): Promise<number> {
    const running = this.#running.get(id);
    if (!running) return 0;
    this.#running.delete(id);
    return running.scope.dispose();
  }

  /** Stops every plugin in reverse start order. */
  async stopAll(): Promise<number> {
    let count = 0;
    for (const id of [...this.#order].reverse()) count += await this.stop(id);
    return count;
  }

  /** Hot reload: dispose, then apply again. Work handed to `executing.exit` runs once it is over. */
  async reload(id: string): Promise<void> {
    const running = this.#running.get(id);
    if (!running) throw new Error(`plugin ${id} is not running`);
    this.#executing = {
      exit: <T>(work: () => T) =>
        new Promise<Awaited<T>>((resolve, reject) => {
          this.#afterReload.push(() => {
            Promise.resolve()
              .then(work)
              .then((value) => resolve(value as Awaited<T>), reject);
          });
        }),
    };
    try {
      await this.stop(id);
      await this.start(running.spec);
    } finally {
      this.#executing = undefined;
      for (const work of this.#afterReload.splice(0)) work();
    }
  }

  fail(pluginId: string, error: unknown): void {
    this.logger.error("plugin %s failed and is stopped: %s", pluginId, (error as Error)?.message ?? error);
    if (this.#starting.has(pluginId)) this.#failedWhileStarting.add(pluginId);
    else void this.stop(pluginId).catch(() => undefined);
  }

  mountChild(parent: Scope, moduleRef: unknown, config: unknown): PluginFiber {
    let state = FIBER_PENDING;
    let scope: Scope | undefined;
    const label = typeof moduleRef === "string" ? moduleRef : "child plugin";
    const started = (async () => {
      state = FIBER_STARTING;
      const module = await this.#load(`${parent.pluginId}/${label}`, moduleRef as PluginModule | string);
      await this.#waitForServices(label, module.inject ?? []);
      if (parent.closed || state === FIBER_DISPOSED) throw new Error(`${label}: parent stopped`);
      scope = new Scope(parent.pluginId, this, parent.logger.child(label), parent);
      await module.apply(scope.api(module.inject ?? []), (config ?? {}) as Record<string, unknown>);
      if (state !== FIBER_DISPOSED) state = ACTIVE_FIBER;
    })();
    started.catch(async (error) => {
      if (state !== FIBER_DISPOSED) state = FIBER_FAILED;
      parent.logger.warn("%s failed to start: %s", label, (error as Error)?.message ?? error);
      await scope?.dispose();
    });
    const fiber: PluginFiber = {
      await: () => started,
      get state() {
        return state;
      },
      dispose: async () => {
        state = FIBER_DISPOSED;
        // A child still starting is ended now, not after its start: its effects close what it opened,
        // so a start waiting on a peer that never answers stops waiting.
        await Promise.all([scope?.dispose(), started.catch(() => undefined)]);
        await scope?.dispose();
      },
    };
    parent.track(() => fiber.dispose(), label);
    return fiber;
  }

  async #load(id: string, ref: PluginModule | string): Promise<PluginModule> {
    if (typeof ref !== "string") return ref;
    let loaded: Record<string, unknown>;
    try {
      const url = this.#resolve(ref);
      await prepareHostPackagesFor(url);
      loaded = (await import(url)) as Record<string, unknown>;
    } catch (error) {
      throw new PluginLoadError(`cannot load plugin ${id} from ${ref}: ${(error as Error)?.message?.split("\n")[0] ?? error}`);
    }
    const candidate = (typeof loaded.apply === "function" ? loaded : loaded.default) as PluginModule | undefined;
    if (!candidate || typeof candidate.apply !== "function") throw new PluginLoadError(`plugin ${id} (${ref}) exports no apply`);
    return candidate;
  }

  #resolve(ref: string): string {
    if (/^[a-z]+:/i.test(ref)) return ref;
    // Package names resolve from the host's own install, so plugins share its packages.
    return import.meta.resolve(ref, this.hostUrl);
  }

  async #waitForServices(id: string, names: readonly string[]): Promise<void> {
    const missing = names.filter((name) => !this.services.has(name));
    if (missing.length > 0) throw new PluginApplyError(`plugin ${id} needs services that are off: ${missing.join(", ")}`);
  }
}

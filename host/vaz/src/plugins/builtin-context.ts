/*
 * Types the context that a built-in's `apply` works with and adds two helpers over it. One fetches
 * the core services by name and throws at the first that is absent; the other ties a namespace's
 * defaults to the plugin's lifetime.
 */
import type { CredentialsService } from "@roderive-ai/vaz-credentials";
import type { ConnectionService } from "../services/connection.js";
import type { HostSettings } from "../services/settings.js";
import type { EventBus } from "./events.js";
import type { Logger } from "../logging/logger.js";

/** What a built-in feature's `apply` receives: the plugin context, typed. */
export interface BuiltinContext {
  id: string;
  logger: Logger;
  effect(setup: () => unknown, label?: string): void;
  /**
   * The callback can run more than once, each time with a new scope. Register through that scope,
   * not the outer context, so the work is undone when a named service goes.
   */
  inject(names: readonly string[], callback: (scope: BuiltinContext & Record<string, any>) => unknown): void;
  get<T = unknown>(name: string): T | undefined;
  on(event: string, handler: (...args: any[]) => unknown, options?: { prepend?: boolean; global?: boolean }): () => void;
  provide(name: string, service: unknown): () => void;
  plugin(module: unknown, config?: unknown): unknown;
}

export interface HostInternals {
  events: EventBus;
  maskSecret(value: string): void;
}

export function coreServices(ctx: BuiltinContext) {
  const need = <T>(name: string): T => {
    // `T` is the caller's claim; only presence is checked at run time.
    const service = ctx.get<T>(name);
    if (!service) throw new Error(`${ctx.id} needs the ${name} service`);
    return service;
  };
  return {
    settings: need<HostSettings>("settings"),
    credentials: need<CredentialsService>("credentials"),
    connection: need<ConnectionService>("connection"),
    internals: need<HostInternals>("hostInternals"),
  };
}

/** Registers a namespace's defaults for the plugin's lifetime. */
export function registerDefaults(ctx: BuiltinContext, settings: HostSettings, ns: string, defaults: Record<string, unknown>): void {
  ctx.effect(() => settings.registerDefaults(ns, defaults), `${ns} settings`);
}

import type { PluginModule } from "../plugins/runner.js";
import { settingsDefaults } from "./settings-defaults.js";

export interface BuiltinPlugin {
  id: string;
  module: PluginModule;
}

/**
 * A built-in feature that, for now, only owns its settings namespace. Features with behaviour of their
 * own replace their entry here with a module of their own folder.
 */
function namespaceOnly(id: string, defaults: Record<string, unknown> = {}): BuiltinPlugin {
  return {
    id,
    module: {
      inject: ["settings"],
      apply(ctx) {
        const settings = ctx.settings as { registerDefaults(ns: string, v: Record<string, unknown>): () => void } | undefined;
        const effect = ctx.effect as (setup: () => unknown, label?: string) => void;
        const get = ctx.get as (name: string) => unknown;
        const service = settings ?? (get("settings") as typeof settings);
        if (service) effect(() => service.registerDefaults(id, defaults), `${id} settings`);
      },
    },
  };
}

/** Every built-in feature by the id the composition files name; a disabled id is simply not started. */
export function builtinPlugins(): BuiltinPlugin[] {
  return Object.entries(settingsDefaults).map(([id, defaults]) => namespaceOnly(id, defaults));
}

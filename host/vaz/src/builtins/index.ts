import type { PluginModule } from "../plugins/runner.js";
import { settingsDefaults } from "./settings-defaults.js";
import { agentHost, AGENT_HOST_ID } from "../agents/agent-host.js";
import { agentDefaultModel } from "../llm/agent-default-model.js";
import { llmPiAi } from "../llm/llm-pi-ai.js";
import { presetStandard } from "../presets/preset-standard.js";
import { systemPromptBuiltin } from "../prompt/system-prompt-builtin.js";
import { toolWebBuiltin, webBuiltin, webSearchRoderive } from "../search/web-builtins.js";

export interface BuiltinPlugin {
  id: string;
  module: PluginModule;
  /** The package a composition row names for this feature (what `loader.entries()` reports). */
  packageName?: string;
}

/** Built-in features with behaviour of their own, by id. */
const featureModules: Record<string, { module: PluginModule; packageName?: string }> = {
  "llm-pi-ai": { module: llmPiAi },
  "agent-default-model": { module: agentDefaultModel },
  web: { module: webBuiltin },
  "tool-web": { module: toolWebBuiltin },
  "system-prompt": { module: systemPromptBuiltin },
  "web-search-roderive": { module: webSearchRoderive },
  "preset-standard": { module: presetStandard, packageName: "@roderive-ai/vaz-agent-preset" },
};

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
  // The agent runtime comes first: the features after it inject the services it offers.
  return [
    { id: AGENT_HOST_ID, module: agentHost },
    ...Object.entries(settingsDefaults).map(([id, defaults]) => {
      const feature = featureModules[id];
      return feature ? { id, ...feature } : namespaceOnly(id, defaults);
    }),
  ];
}

/*
 * Registers the default preset as the settings describe it. `apply` puts the defaults under the
 * namespace first, then asks for `agentPresets`, reads the namespace and passes the definition to
 * `register` inside a scope effect.
 */
import type { PluginModule } from "../plugins/runner.js";
import { coreServices, registerDefaults, type BuiltinContext } from "../plugins/builtin-context.js";
import type { AgentPresets, PresetRow } from "./agent-presets.js";

export const STANDARD_PRESET_DEFAULTS = {
  id: "standard",
  plugins: [
    { id: "persona", name: "@roderive-ai/vaz-persona", config: { prefix: "" } },
    { id: "skill-filesystem", name: "@roderive-ai/vaz-skill-filesystem", config: { customSkillDirs: [] } },
  ],
};

/** Built-in `preset-standard`: the `standard` preset, its rows taken from the namespace. */
export const presetStandard: PluginModule = {
  inject: ["settings"],
  apply(raw) {
    const ctx = raw as unknown as BuiltinContext;
    const { settings } = coreServices(ctx);
    registerDefaults(ctx, settings, "preset-standard", STANDARD_PRESET_DEFAULTS);
    ctx.inject(["agentPresets"], (scope) => {
      const presets = scope.agentPresets as AgentPresets;
      const value = settings.read("preset-standard").value as { id?: unknown; plugins?: unknown };
      // A missing or empty id becomes "standard", and `plugins` that is no list falls back to the
      // default rows; an empty list is kept.
      const definition = {
        id: typeof value.id === "string" && value.id ? value.id : "standard",
        plugins: (Array.isArray(value.plugins) ? value.plugins : STANDARD_PRESET_DEFAULTS.plugins) as PresetRow[],
      };
      // A refused preset is logged as a warning, so the rejection does not travel further.
      scope.effect(
        () => presets.register(definition).catch((error: Error) => void ctx.logger.warn("the standard preset was refused: %s", error.message)),
        "standard preset",
      );
    });
  },
};

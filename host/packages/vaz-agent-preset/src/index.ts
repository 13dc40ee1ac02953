/**
 * Turns one configuration row into an agent preset. `apply` checks the row's id first, keeps the
 * optional fields whose types fit, and waits for `agentPresets` to be injected before it registers
 * the definition inside a scope effect.
 */
interface PresetRow {
  id?: string;
  name?: string;
  config?: unknown;
  group?: boolean;
  disabled?: boolean;
}

interface PluginCtx {
  inject(names: string[], callback: (scope: { agentPresets: { register(definition: unknown): Promise<() => Promise<void>> }; effect(setup: () => unknown): void; logger?: { warn(m: string, ...a: unknown[]): void } }) => void): void;
}

/** Composition row: registers the preset `config.id` with the rows of `config.plugins` while the row is active. */
export function apply(ctx: PluginCtx, config: { id?: unknown; name?: unknown; description?: unknown; plugins?: unknown } = {}): void {
  if (typeof config?.id !== "string" || !config.id) throw new TypeError("an agent preset row needs config.id");
  const definition = {
    id: config.id,
    ...(typeof config.name === "string" ? { name: config.name } : {}),
    ...(typeof config.description === "string" ? { description: config.description } : {}),
    plugins: Array.isArray(config.plugins) ? (config.plugins as PresetRow[]) : [],
  };
  ctx.inject(["agentPresets"], (scope) => {
    // A refused registration becomes a warning where there is a logger, and the promise then
    // yields undefined instead of an undo function.
    scope.effect(() => scope.agentPresets.register(definition).catch((error: Error) => void scope.logger?.warn("preset %s was refused: %s", definition.id, error.message)));
  });
}

export const inject: string[] = [];

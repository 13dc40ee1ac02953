export interface ModelSelection {
  provider: string;
  model: string;
  reasoningEffort?: string;
}

/** What an agent's context offers for its model: the selection its next request uses. */
export interface AgentModelSlot {
  readonly current: ModelSelection | undefined;
  set(selection: ModelSelection): void;
}

/**
 * Pins a model selection into a new agent (call it from the `setup` of `agents.create`). `assembled`
 * names further selections layered over it (latest wins); the host keeps only the effective one.
 */
export function installModelSelection(
  agentCtx: { model?: AgentModelSlot } | undefined,
  options: { current: ModelSelection; assembled?: readonly Partial<ModelSelection>[] },
): ModelSelection {
  if (!agentCtx?.model || typeof agentCtx.model.set !== "function") throw new TypeError("installModelSelection needs an agent context");
  const current = options?.current;
  if (!current || typeof current.provider !== "string" || typeof current.model !== "string" || !current.provider || !current.model) {
    throw new TypeError("installModelSelection needs current.provider and current.model");
  }
  let selection: ModelSelection = { ...current };
  for (const layer of options.assembled ?? []) selection = { ...selection, ...stripUndefined(layer) } as ModelSelection;
  agentCtx.model.set(selection);
  return selection;
}

function stripUndefined(value: Partial<ModelSelection>): Partial<ModelSelection> {
  return Object.fromEntries(Object.entries(value ?? {}).filter(([, v]) => v !== undefined));
}

interface AgentCtx {
  tools: { get(name: string): unknown };
  logger?: { debug(message: string, ...args: unknown[]): void };
}

/**
 * Preset row for the `present` tool. The host offers `present` to every session already, so the row
 * only checks that it is there.
 */
export function apply(agentCtx: AgentCtx): void {
  if (!agentCtx?.tools?.get("present")) agentCtx?.logger?.debug("@roderive-ai/vaz-tool-present: the host's present tool is off for this agent");
}

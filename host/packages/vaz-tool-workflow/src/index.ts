interface AgentCtx {
  logger?: { debug(message: string, ...args: unknown[]): void };
}

/**
 * Preset row for a feature this host does not offer (workflow tool). A preset naming it still
 * composes; the row adds nothing to the agent and says so in the debug log.
 */
export function apply(agentCtx: AgentCtx): void {
  agentCtx?.logger?.debug("%s: not offered by this host; the row adds nothing", "@roderive-ai/vaz-tool-workflow");
}

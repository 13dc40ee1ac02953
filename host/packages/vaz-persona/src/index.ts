interface AgentCtx {
  systemPrompt?: { section(section: { name: string; order: number; text: string }): () => void };
}

/** Preset row: puts the persona text at the head of the agent's system prompt. */
export function apply(agentCtx: AgentCtx, config: { prefix?: unknown } = {}): void {
  const prefix = typeof config?.prefix === "string" ? config.prefix.trim() : "";
  if (!prefix) return;
  if (!agentCtx?.systemPrompt) throw new TypeError("the persona row mounts on an agent context");
  agentCtx.systemPrompt.section({ name: "persona", order: 0, text: prefix });
}

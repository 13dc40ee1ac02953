/** What the member-control rows use of the lead agent's context. */
export interface LeadAgentContext {
  agent: { id: string };
  get(name: string): unknown;
  tools: { register(definition: unknown): () => void };
  effect(setup: () => unknown): void;
}

export interface MemberAgent {
  id: string;
  running: boolean;
  session: { header: { agentPreset?: string; origin?: string; parentSessionId?: string } };
  abort(): boolean;
}

/** The member sessions a lead started (its delegations still live in this host). */
export function membersOf(agents: { list(): MemberAgent[] } | undefined, leadId: string): MemberAgent[] {
  return (agents?.list() ?? []).filter((a) => a.session.header.origin === "subagent" && a.session.header.parentSessionId === leadId);
}

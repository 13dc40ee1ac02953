/*
 * Registers a read-only tool that reports the lead's member sessions as text, one line for each.
 */
import { defineTool } from "@roderive-ai/vaz-tools";
import { membersOf, type LeadAgentContext, type MemberAgent } from "./members.js";

/** Preset row: `list_agents` lists the member sessions this agent started and whether they still run. */
export function apply(agentCtx: LeadAgentContext): void {
  const tool = defineTool({
    name: "list_agents",
    description: "List the member sessions you started, with their preset and whether they are still working.",
    // The call only reads the current list, so it may overlap with other calls.
    isConcurrencySafe: () => true,
    async execute() {
      const members = membersOf(agentCtx.get("agents") as { list(): MemberAgent[] } | undefined, agentCtx.agent.id);
      if (members.length === 0) return "You have started no member sessions.";
      // A running member "m1" without a recorded preset reads "m1 (default): working".
      return members.map((m) => `${m.id} (${m.session.header.agentPreset ?? "default"}): ${m.running ? "working" : "idle"}`).join("\n");
    },
  });
  agentCtx.effect(() => agentCtx.tools.register(tool));
}

/*
 * Registers a tool that stops a member session's current work, reaching only sessions that
 * membersOf ties to this lead.
 */
import { defineTool } from "@roderive-ai/vaz-tools";
import { membersOf, type LeadAgentContext, type MemberAgent } from "./members.js";

/** Preset row: `stop_agent` stops the running turn of a member session this agent started. */
export function apply(agentCtx: LeadAgentContext): void {
  const tool = defineTool({
    name: "stop_agent",
    description: "Stop the current work of one of your member sessions.",
    parameters: { sessionId: { type: "string", required: true, description: "The member session's id." } },
    async execute(args: { sessionId: string }) {
      // Searching the lead's own members, not all agents, means another lead's session id is
      // refused just like an unknown one.
      const member = membersOf(agentCtx.get("agents") as { list(): MemberAgent[] } | undefined, agentCtx.agent.id).find((m) => m.id === args.sessionId);
      if (!member) throw new Error(`${args.sessionId} is not one of your member sessions`);
      // The boolean from abort picks the wording, so stopping an idle member is no error.
      return member.abort() ? `Stopped ${member.id}.` : `${member.id} was not working.`;
    },
  });
  agentCtx.effect(() => agentCtx.tools.register(tool));
}

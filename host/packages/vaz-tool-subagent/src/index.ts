/*
 * Gives an agent a tool that hands tasks to newly created member sessions and reports back later.
 * The tool call ends as soon as the member has its prompt; a detached wait for the member to go
 * idle then sends the lead a follow-up message. completionNotice builds that message from the
 * member's session events. The depth written into each member's header is what limits further
 * delegation.
 */
import { defineTool } from "@roderive-ai/vaz-tools";
import { createUserMessage } from "@roderive-ai/vaz-llm";

interface DelegationConfig {
  provider?: string;
  toolName?: string;
  agentPreset?: string;
  allowedAgentPresets?: string[];
  maxDepth?: number;
}

interface AgentLike {
  id: string;
  session: { header: { cwd: string; delegationDepth?: number }; snapshotEvents(): { type: string; data: any }[] };
  selection?: { provider: string; model: string; reasoningEffort?: string };
  prompt(message: unknown): void;
  followup(message: unknown): void;
  whenIdle(): Promise<void>;
  disposed?: boolean;
}

interface AgentCtx {
  agent: AgentLike;
  get(name: string): unknown;
  tools: { register(definition: unknown): () => void };
  effect(setup: () => unknown): void;
}

interface AgentsService {
  create(options: unknown): Promise<{ agent: AgentLike; dispose(): Promise<void> }>;
}

/**
 * Preset row: gives the agent a delegation tool. The tool starts a member session on a member preset
 * (origin "subagent", one level deeper), hands it the task in plain language and returns at once; when
 * the member's turn ends, the lead gets a notice with the member's final reply.
 */
export function apply(agentCtx: AgentCtx, config: DelegationConfig = {}): void {
  const toolName = typeof config.toolName === "string" && config.toolName ? config.toolName : "delegate";
  // The configured agentPreset goes first, which makes it the default below. With agentPreset "a"
  // and allowed presets "b" and "a" the list becomes a, b, since the Set drops the repeat.
  const allowed = [...new Set([config.agentPreset, ...(config.allowedAgentPresets ?? [])].filter((p): p is string => typeof p === "string" && p.length > 0))];
  if (allowed.length === 0) throw new TypeError("a delegation row needs config.agentPreset");
  // Fractions are rounded down, so 2.7 gives 2; an absent value or one below 1 gives 1.
  const maxDepth = typeof config.maxDepth === "number" && config.maxDepth >= 1 ? Math.floor(config.maxDepth) : 1;
  const lead = agentCtx.agent;
  const depth = lead.session.header.delegationDepth ?? 0;
  // An agent at the limit gets no tool at all. With a limit of 1, a lead at depth 0 may delegate,
  // but its member at depth 1 may not.
  if (depth >= maxDepth) return;

  const tool = defineTool({
    name: toolName,
    description: `Hand a self-contained task, described in natural language, to a member agent${allowed.length > 1 ? ` (one of: ${allowed.join(", ")})` : ""}. It works on its own and you are told its final reply when it is done.`,
    parameters: {
      task: { type: "string", description: "What the member should do, with all the context it needs.", required: true },
      ...(allowed.length > 1 ? { agentPreset: { type: "string", description: "Which member preset to use.", enum: allowed } } : {}),
    },
    isConcurrencySafe: () => true,
    async execute(args: { task: string; agentPreset?: string }) {
      const agents = agentCtx.get("agents") as AgentsService | undefined;
      if (!agents) throw new Error("delegation is not available");
      const preset = args.agentPreset ?? allowed[0]!;
      // The member takes over the lead's model selection and working directory. The origin and
      // parentSessionId set here are the fields membersOf filters on, so changing them would hide
      // the member from the list and stop tools.
      const member = await agents.create({
        agentOptions: lead.selection ?? {},
        meta: { cwd: lead.session.header.cwd, agentPreset: preset, origin: "subagent", delegationDepth: depth + 1, parentSessionId: lead.id },
      });
      member.agent.prompt(createUserMessage({ content: args.task, source: { kind: "delegation-task" } }));
      // Not awaited, so the lead can go on while the member works. The wait starts after the
      // prompt is handed over.
      void member.agent.whenIdle().then(() => {
        // The lead may be gone by the time the member finishes, and then nobody is left to notify.
        if (lead.disposed) return;
        lead.followup(createUserMessage({ content: completionNotice(member.agent), source: { kind: "delegation-result", name: member.agent.id } }));
      });
      return `Started member session ${member.agent.id} on ${preset}. Its final reply will reach you when it is done.`;
    },
  });
  agentCtx.effect(() => agentCtx.tools.register(tool));
}

/**
 * Searches the events from the end, so the latest turn end and the latest assistant message count,
 * however many came before.
 */
function completionNotice(member: AgentLike): string {
  const events = member.session.snapshotEvents();
  const end = [...events].reverse().find((e) => e.type === "turn/end");
  const reason = end?.data?.reason?.kind as string | undefined;
  const reply = [...events].reverse().find((e) => e.type === "assistant/message");
  // Joins only the text parts of the message; with no assistant message the text is empty.
  const text = ((reply?.data?.message?.content ?? []) as { type: string; text?: string }[])
    .filter((p) => p.type === "text")
    .map((p) => p.text ?? "")
    .join("");
  if (reason === "completed") return `Member session ${member.id} finished. Its final reply:\n\n${text}`;
  if (reason === "aborted") return `Member session ${member.id} was stopped.${text ? ` Its last reply:\n\n${text}` : ""}`;
  if (reason === "max-tokens") return `Member session ${member.id} ran out of room.${text ? ` Its last reply:\n\n${text}` : ""}`;
  // Reached for every other end reason, and also when no turn end was logged; the error's message
  // is added if there is one.
  const message = end?.data?.reason?.error?.message as string | undefined;
  return `Member session ${member.id} failed${message ? `: ${message}` : "."}`;
}

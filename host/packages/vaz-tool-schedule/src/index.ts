/*
 * Registers a tool through which the model can plan a later prompt to its own session. The call is
 * passed on to the "schedule" service, and the id that comes back is reported to the model.
 */
import { defineTool } from "@roderive-ai/vaz-tools";

interface AgentCtx {
  agent: { id: string };
  get(name: string): unknown;
  tools: { register(definition: unknown): () => void };
  effect(setup: () => unknown): void;
}

interface Schedule {
  create(sessionId: string, input: Record<string, unknown>, signal?: AbortSignal): Promise<{ id: string }>;
}

/** Preset row: `schedule_prompt` plans a prompt for this session after a delay (the schedule service). */
export function apply(agentCtx: AgentCtx): void {
  const tool = defineTool({
    name: "schedule_prompt",
    description: "Plan a prompt to be sent to this session later, after the given number of seconds.",
    parameters: {
      title: { type: "string", required: true, description: "Short name of the plan." },
      prompt: { type: "string", required: true, description: "What to be told then." },
      after_seconds: { type: "integer", required: true, description: "Delay in seconds." },
    },
    async execute(args: { title: string; prompt: string; after_seconds: number }, exec) {
      // Resolved at call time, so a missing service fails the single call and not the setup of the
      // agent.
      const schedule = agentCtx.get("schedule") as Schedule | undefined;
      if (!schedule) throw new Error("schedules are not available");
      // The agent's id serves as the session id, and the arguments go on under the tool's own
      // parameter names, so renaming a parameter also changes the service's input.
      const { id } = await schedule.create(agentCtx.agent.id, args, exec.signal);
      return `Planned (${id}).`;
    },
  });
  agentCtx.effect(() => agentCtx.tools.register(tool));
}

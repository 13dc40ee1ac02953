import { defineTool } from "@roderive-ai/vaz-tools";

interface AgentCtx {
  session: { append(type: string, data: unknown): unknown };
  tools: { register(definition: unknown): () => void };
  effect(setup: () => unknown): void;
}

/** Preset row: `todo_write` keeps the agent's task list in the session log ("todo/updated"). */
export function apply(agentCtx: AgentCtx): void {
  const tool = defineTool({
    name: "todo_write",
    description: "Replace your task list for this session. Each item: {content, status: pending|in_progress|completed}.",
    parameters: { todos: { type: "array", required: true, description: "The whole list.", items: { type: "object" } } },
    // Each call replaces the full list, so the order of overlapping calls would decide which list
    // stands.
    isConcurrencySafe: () => false,
    async execute(args: { todos: { content?: unknown; status?: unknown }[] }) {
      // Runs to the end before anything is appended, so one bad item leaves the log untouched. The
      // error counts from 1.
      const todos = args.todos.map((t, i) => {
        if (typeof t?.content !== "string" || !t.content) throw new Error(`todo ${i + 1} needs content`);
        // A missing or unknown status becomes "pending" instead of failing the call.
        const status = t.status === "in_progress" || t.status === "completed" ? t.status : "pending";
        return { content: t.content, status };
      });
      agentCtx.session.append("todo/updated", { todos });
      const done = todos.filter((t) => t.status === "completed").length;
      return `Task list saved: ${done}/${todos.length} done.`;
    },
  });
  agentCtx.effect(() => agentCtx.tools.register(tool));
}

/*
 * Registers a tool that lets the model put one question to the user and hands the choice back as
 * plain text. The question goes through the "userQuestions" service, and the call stays pending
 * until that service answers or fails. The answer is then picked out by its id and turned into one
 * or two lines for the model.
 */
import { defineTool } from "@roderive-ai/vaz-tools";

interface AgentCtx {
  agent: { id: string };
  get(name: string): unknown;
  tools: { register(definition: unknown): () => void };
  effect(setup: () => unknown): void;
}

interface UserQuestions {
  ask(input: { questions: unknown[]; agent?: unknown; signal?: AbortSignal }): Promise<{ answers: { id: string; selected: string[]; custom?: string }[] }>;
}

/** Preset row: `ask_user_question` puts a question card to the user and waits for the answer. */
export function apply(agentCtx: AgentCtx): void {
  const tool = defineTool({
    name: "ask_user_question",
    description: "Ask the user one question with a few options and wait for the answer. Use it only when you cannot go on without the user's choice.",
    parameters: {
      question: { type: "string", required: true, description: "The question." },
      options: { type: "array", required: true, description: "Option labels (2-6).", items: { type: "string" } },
      multiSelect: { type: "boolean", description: "Whether several options may be chosen." },
    },
    async execute(args: { question: string; options: string[]; multiSelect?: boolean }, exec) {
      // Looked up on each call rather than in apply, so the tool can be registered before the
      // service exists.
      const questions = agentCtx.get("userQuestions") as UserQuestions | undefined;
      if (!questions) throw new Error("questions to the user are not available");
      const result = await questions.ask({
        questions: [{ id: "q", header: "", question: args.question, detail: "", options: args.options.map((label) => ({ label, description: "" })), multiSelect: args.multiSelect === true }],
        agent: agentCtx.agent,
        signal: exec.signal,
      });
      // Matches the fixed id given to the single question above.
      const answer = result.answers.find((a) => a.id === "q");
      if (!answer) return "The user gave no answer.";
      // Selecting A and B with the note "soon" gives "Selected: A, B" and, on a second line,
      // "Note: soon". Without a note the empty string is filtered out, so no blank line is left.
      return [answer.selected.length ? `Selected: ${answer.selected.join(", ")}` : "Nothing selected.", answer.custom ? `Note: ${answer.custom}` : ""].filter(Boolean).join("\n");
    },
  });
  agentCtx.effect(() => agentCtx.tools.register(tool));
}

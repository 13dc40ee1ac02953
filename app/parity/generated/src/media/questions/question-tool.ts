/** What the two question tools share: their arguments, their result and how they are registered. */
import type { HostScope } from "../../account/frame/host-context.js";
import type { ConsoleAccess } from "../../account/frame/origins.js";

export interface QuestionArgs {
  path: string;
  question?: string;
}

export interface QuestionResult {
  answer: string;
  /** The id of the model that answered. */
  model: string;
}

export interface QuestionAccess {
  access: ConsoleAccess;
  /** One snapshot of the stored key for the whole call; without it every request reads `access`. */
  captureAccess?: () => Promise<ConsoleAccess>;
}

export const QUESTION_RESULT_SCHEMA = {
  type: "object",
  properties: { answer: { type: "string" }, model: { type: "string" } },
  required: ["answer", "model"],
  additionalProperties: false,
} as const;

interface ToolRegistry {
  register(definition: unknown): (() => void) | void;
}

/** Registers the tool with the host's `tools` service for the scope's lifetime, or logs why it cannot. */
export function registerQuestionTool(scope: HostScope, label: string, build: () => unknown): void {
  const tools = scope.get<ToolRegistry>("tools");
  if (!tools) {
    scope.logger.debug(`solmere: no tool runtime in this composition; the ${label} tool stays unregistered`);
    return;
  }
  scope.effect(() => tools.register(build()) ?? undefined, `solmere: ${label} tool`);
}

/*
 * Keeps the host's tools by name and turns each call into a `ToolResult`, whether the tool
 * succeeds, fails, times out or is cancelled. `run` looks up the definition, joins the tool's time
 * limit with the caller's signal, and lets `execute` race the tool against that joined signal.
 * Errors thrown by the tool become results with `isError` set instead of rejections. Each result,
 * the one for an unknown name included, is emitted as `tools/result` before it is returned.
 */
import { checkOutput, defineTool, isToolDefinition, type ToolContent, type ToolDefinition, type ToolExec } from "@roderive-ai/vaz-tools";
import { deadline, timeoutOf } from "@roderive-ai/vaz-timeout";
import type { EventBus } from "../plugins/events.js";

export interface ToolResult {
  isError: boolean;
  content: ToolContent[];
  meta?: unknown;
  error?: { message: string; code?: string };
  value?: unknown;
}

export interface ToolsService {
  /**
   * Answers a function that takes the tool out again. A plain object is accepted too and goes
   * through `defineTool` first.
   */
  register(definition: ToolDefinition | Record<string, unknown>): () => void;
  get(name: string): ToolDefinition | undefined;
  list(): ToolDefinition[];
  /** Runs one call: validated arguments, the tool's own deadline, output checks, then `tools/result`. */
  run(name: string, args: unknown, exec: ToolExec, lookup?: (name: string) => ToolDefinition | undefined): Promise<ToolResult>;
}

/**
 * Host-wide tool registry. A tool without `timeoutMs` gets no host deadline (some run for minutes); the
 * caller's signal still cancels it.
 */
export function createToolRegistry(events: EventBus): ToolsService {
  const tools = new Map<string, ToolDefinition>();
  const service: ToolsService = {
    register(raw) {
      const definition = isToolDefinition(raw) ? raw : defineTool(raw as never);
      if (tools.has(definition.name)) throw new Error(`a tool named ${definition.name} is already registered`);
      tools.set(definition.name, definition);
      return () => {
        // The identity test matters when a disposer is called late: if the name has since been
        // registered anew, the newer tool stays.
        if (tools.get(definition.name) === definition) tools.delete(definition.name);
      };
    },
    get: (name) => tools.get(name),
    list: () => [...tools.values()],
    // `lookup` lets a caller resolve names in its own way; without it the registry's own map is
    // used.
    async run(name, args, exec, lookup = (n) => tools.get(n)) {
      const definition = lookup(name);
      if (!definition) {
        const missing = { isError: true, content: [{ type: "text" as const, text: `Unknown tool: ${name}` }], error: { message: `Unknown tool: ${name}` } };
        // No deadline exists yet at this point, so listeners receive the caller's own `exec` here.
        await events.emit("tools/result", exec, missing);
        return missing;
      }
      // One exec object per call, carrying the deadline-joined signal: the same object reaches the
      // tool and the `tools/result` listeners, so they can key staged work by it.
      const limit = deadline(definition.timeoutMs, exec.signal, `tool ${name}`);
      const callExec: ToolExec = { ...exec, signal: limit.signal };
      let result: ToolResult;
      try {
        result = await execute(definition, args, callExec, exec.signal, limit);
      } finally {
        // Runs on every way out, so the deadline is let go even if `execute` throws.
        limit.release();
      }
      await events.emit("tools/result", callExec, result);
      return result;
    },
  };
  return service;
}

async function execute(
  definition: ToolDefinition,
  args: unknown,
  exec: ToolExec,
  callerSignal: AbortSignal,
  limit: ReturnType<typeof deadline>,
): Promise<ToolResult> {
  // A call of a stopped turn never starts.
  if (callerSignal.aborted) return failure(`tool ${definition.name} was aborted`, "ABORTED");
  try {
    // Starting inside `then` turns a synchronous throw of the tool into a rejection the `catch`
    // below handles. The race only stops waiting: a tool that ignores its signal keeps running
    // after the call has been answered.
    const value = await raceSignal(Promise.resolve().then(() => definition.execute(args as never, exec)), limit.signal);
    if (definition.output) {
      // `checkOutput` answers a description of the problem, or something falsy when the value fits
      // the schema.
      const problem = checkOutput(definition.output.schema, value);
      if (problem) return failure(`tool ${definition.name} returned an invalid result: ${problem}`);
      const content = definition.output.render(args as never, value as never);
      const meta = definition.output.presentationMeta?.(args as never, value as never);
      return { isError: false, content, value, ...(meta !== undefined ? { meta } : {}) };
    }
    return { isError: false, content: toContent(value), value };
  } catch (error) {
    // Looks at the signal before the error, because a tool may react to the deadline with an error
    // of its own; the call is still reported as `TOOL_TIMEOUT`.
    const timeout = timeoutOf(limit.signal) ?? timeoutOf(error);
    if (timeout) return failure(`tool ${definition.name} timed out after ${timeout.ms} ms`, "TOOL_TIMEOUT");
    if (callerSignal.aborted) return failure(`tool ${definition.name} was aborted`, "ABORTED");
    // Only string codes are passed on, such as `ENOENT` from a file call; a numeric code is left
    // out.
    const code = (error as { code?: unknown })?.code;
    return failure((error as Error)?.message ?? String(error), typeof code === "string" ? code : undefined);
  }
}

function failure(message: string, code?: string): ToolResult {
  return { isError: true, content: [{ type: "text", text: message }], error: { message, ...(code ? { code } : {}) } };
}

function toContent(value: unknown): ToolContent[] {
  if (value === undefined || value === null) return [{ type: "text", text: "" }];
  if (typeof value === "string") return [{ type: "text", text: value }];
  // Passes a list through only if every part is text or image; one other element sends the whole
  // array on to `JSON.stringify`. An empty array qualifies and gives empty content.
  if (Array.isArray(value) && value.every((p) => p && typeof p === "object" && (p.type === "text" || p.type === "image"))) return value as ToolContent[];
  // Reading a property of a number or boolean gives undefined, so such values fall through and are
  // shown as JSON.
  const content = (value as { content?: unknown }).content;
  if (Array.isArray(content) && content.every((p) => p && typeof p === "object" && (p.type === "text" || p.type === "image"))) return content as ToolContent[];
  return [{ type: "text", text: JSON.stringify(value) }];
}

function raceSignal<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // A listener added to a signal that has already fired would not be called, so this case is
  // answered directly.
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    // Both handlers stay attached after an abort; a late outcome then settles nothing, and a late
    // rejection does not surface as unhandled.
    work.then(
      (v) => {
        signal.removeEventListener("abort", onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener("abort", onAbort);
        reject(e);
      },
    );
  });
}

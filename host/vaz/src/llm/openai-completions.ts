import { ModelRequestError } from "./failures.js";
import { parseFrame, sseRequest } from "./sse-request.js";

export type WireMessage =
  | { role: "system" | "developer"; content: string }
  | { role: "user"; content: string | WireUserPart[] }
  | { role: "assistant"; content: string | null; tool_calls?: WireToolCall[] }
  | { role: "tool"; tool_call_id: string; content: string };

export type WireUserPart = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

export interface WireToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

export interface WireTool {
  type: "function";
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

export interface CompletionRequest {
  baseURL: string;
  apiKey?: string;
  headers?: Record<string, string>;
  model: string;
  messages: WireMessage[];
  tools?: WireTool[];
  maxTokens?: number;
  reasoningEffort?: string;
  signal: AbortSignal;
  /** No byte for this long ends the request with TIMEOUT. */
  idleTimeoutMs?: number;
  onDelta?(delta: { text?: string; thinking?: string }): void;
}

export interface CompletionResult {
  text: string;
  thinking: string;
  toolCalls: { id: string; name: string; arguments: string }[];
  finishReason: string | null;
  usage?: Record<string, unknown>;
}

/** One streaming chat-completions request; see sseRequest for failures. */
export async function streamCompletion(request: CompletionRequest): Promise<CompletionResult> {
  const body: Record<string, unknown> = {
    model: request.model,
    messages: request.messages,
    stream: true,
    stream_options: { include_usage: true },
  };
  if (request.tools && request.tools.length > 0) body.tools = request.tools;
  if (request.maxTokens) body.max_tokens = request.maxTokens;
  if (request.reasoningEffort) body.reasoning_effort = request.reasoningEffort;
  const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "text/event-stream", ...(request.headers ?? {}) };
  if (request.apiKey) headers.Authorization = `Bearer ${request.apiKey}`;

  const result: CompletionResult = { text: "", thinking: "", toolCalls: [], finishReason: null };
  const calls = new Map<number, { id: string; name: string; arguments: string }>();
  let sawData = false;
  const secrets = [request.apiKey];
  await sseRequest({
    url: `${request.baseURL.replace(/\/+$/, "")}/chat/completions`,
    headers,
    body,
    signal: request.signal,
    secrets,
    ...(request.idleTimeoutMs ? { idleTimeoutMs: request.idleTimeoutMs } : {}),
    onEvent(_event, data, fail) {
      if (data.trim() === "[DONE]") return true;
      const frame = parseFrame<StreamFrame>(data, fail);
      if (frame.error) {
        const message = typeof frame.error === "object" ? String(frame.error.message ?? "stream error") : String(frame.error);
        return fail({ code: "SERVER", message: `the model stream failed: ${message}` });
      }
      sawData = true;
      if (frame.usage) result.usage = frame.usage;
      for (const choice of frame.choices ?? []) {
        const delta = choice.delta ?? {};
        const thinking = delta.reasoning_content ?? delta.reasoning;
        if (typeof thinking === "string" && thinking) {
          result.thinking += thinking;
          request.onDelta?.({ thinking });
        }
        if (typeof delta.content === "string" && delta.content) {
          result.text += delta.content;
          request.onDelta?.({ text: delta.content });
        }
        for (const call of delta.tool_calls ?? []) {
          const index = call.index ?? 0;
          const entry = calls.get(index) ?? { id: "", name: "", arguments: "" };
          if (call.id) entry.id = call.id;
          if (call.function?.name) entry.name += call.function.name;
          if (call.function?.arguments) entry.arguments += call.function.arguments;
          calls.set(index, entry);
        }
        if (choice.finish_reason) result.finishReason = choice.finish_reason;
      }
      return false;
    },
  });
  result.toolCalls = [...calls.entries()].sort(([a], [b]) => a - b).map(([index, call]) => ({ ...call, id: call.id || `call_${index}` }));
  if (!sawData || isEmpty(result)) {
    throw new ModelRequestError({ code: "EMPTY_RESPONSE", message: "the model sent an empty answer" });
  }
  return result;
}

/** No text, no thinking, no tool call, and not cut short by the token limit. */
export function isEmpty(result: CompletionResult): boolean {
  return !result.text && !result.thinking && result.toolCalls.length === 0 && result.finishReason !== "length";
}

interface StreamFrame {
  choices?: {
    delta?: {
      content?: string | null;
      reasoning_content?: string;
      reasoning?: string;
      tool_calls?: { index?: number; id?: string; function?: { name?: string; arguments?: string } }[];
    };
    finish_reason?: string | null;
  }[];
  usage?: Record<string, unknown>;
  error?: { message?: string } | string;
}

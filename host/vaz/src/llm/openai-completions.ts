/*
 * Sends one chat-completions request, folds the streamed pieces into a single result, and defines
 * the message, tool and result types that the other wire modules and the service work with.
 * `sseRequest` runs the exchange and calls back with either stream events or one whole JSON
 * document. Both ways end in `take`, which adds to the shared `result` and to the map of tool
 * calls. Only after the request has ended are the calls sorted into the result and an empty answer
 * turned into EMPTY_RESPONSE.
 */
import { ModelRequestError, type ModelFailure } from "./failures.js";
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
  /**
   * `arguments` is JSON kept as text; it is neither parsed nor checked in this module.
   */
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
  // Optional settings are left out of the body when unset, empty or zero, so the relay applies its
  // own defaults.
  if (request.tools && request.tools.length > 0) body.tools = request.tools;
  if (request.maxTokens) body.max_tokens = request.maxTokens;
  if (request.reasoningEffort) body.reasoning_effort = request.reasoningEffort;
  const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "text/event-stream", ...(request.headers ?? {}) };
  // Set after the configured headers are merged, so the key replaces an `Authorization` header
  // given there.
  if (request.apiKey) headers.Authorization = `Bearer ${request.apiKey}`;

  const result: CompletionResult = { text: "", thinking: "", toolCalls: [], finishReason: null };
  // Keyed by the call's index, because fragments of several calls may arrive interleaved.
  const calls = new Map<number, { id: string; name: string; arguments: string }>();
  let sawData = false;
  const secrets = [request.apiKey];
  // Fragments without an index: a new id starts the next call, anything else continues the last one.
  const indexWithoutNumber = (id: string | undefined): number => {
    const last = Math.max(-1, ...calls.keys());
    if (last < 0) return 0;
    const current = calls.get(last)!;
    return id && current.id && id !== current.id ? last + 1 : last;
  };
  // Takes in one piece of an answer. `whole` marks a complete message, where the place in the list
  // can stand in for a missing index; for a stream fragment that place says nothing about which
  // call it continues.
  const take = (delta: ChoiceDelta, finish: string | null | undefined, whole = false) => {
    // Relays use either field name for thinking. Only one is read, so a frame carrying both does
    // not double the text.
    const thinking = delta.reasoning_content ?? delta.reasoning;
    if (typeof thinking === "string" && thinking) {
      result.thinking += thinking;
      request.onDelta?.({ thinking });
    }
    // A few relays send the content as a list of text parts instead of one text.
    const content = Array.isArray(delta.content)
      ? delta.content.map((part) => (part && typeof part === "object" && typeof part.text === "string" ? part.text : "")).join("")
      : delta.content;
    if (typeof content === "string" && content) {
      result.text += content;
      request.onDelta?.({ text: content });
    }
    (delta.tool_calls ?? []).forEach((call, position) => {
      const index = typeof call.index === "number" ? call.index : whole ? position : indexWithoutNumber(call.id);
      const entry = calls.get(index) ?? { id: "", name: "", arguments: "" };
      if (call.id) entry.id = call.id;
      // Some relays repeat the whole name (and id) on every fragment, a few send it growing: neither is appended.
      const name = call.function?.name;
      // After "read", a fragment "read_file" replaces the name because it starts with it, and a
      // fragment "_file" is appended; both give "read_file". A repeat of the same name changes
      // nothing.
      if (name && name !== entry.name) entry.name = entry.name && !name.startsWith(entry.name) ? entry.name + name : name;
      const args = call.function?.arguments;
      // Text fragments are joined in order of arrival. Arguments sent as an object are turned into
      // JSON text, so the result has one form.
      if (typeof args === "string") entry.arguments += args;
      else if (args && typeof args === "object") entry.arguments += JSON.stringify(args);
      calls.set(index, entry);
    });
    // A later frame without a finish reason must not wipe one already received.
    if (finish) result.finishReason = finish;
  };
  // Trailing slashes of the base URL are cut first, so a base ending in `/v1/` and one ending in
  // `/v1` lead to the same path.
  await sseRequest({
    url: `${request.baseURL.replace(/\/+$/, "")}/chat/completions`,
    headers,
    body,
    signal: request.signal,
    secrets,
    ...(request.idleTimeoutMs ? { idleTimeoutMs: request.idleTimeoutMs } : {}),
    onEvent(event, data, fail) {
      // The end marker is not JSON, so it has to be caught before `parseFrame`. It leaves
      // `sawData` false, and a stream of nothing else counts as empty.
      if (data.trim() === "[DONE]") return true;
      if (event === "error") {
        // An error event may hold JSON or plain text, so it is parsed here, where a parse error is
        // harmless, instead of by `parseFrame`.
        let detail: unknown = data;
        try {
          detail = JSON.parse(data);
        } catch {
          // a plain-text error event: its text is the message
        }
        return fail({ code: "SERVER", message: `the model stream failed: ${relayMessage(detail) ?? (data.trim() || "error")}` });
      }
      const frame = parseFrame<StreamFrame>(data, fail);
      failOnRelayError(frame, fail);
      sawData = true;
      // The usage frame can come with an empty `choices` list, so it is read apart from the loop
      // over choices.
      if (frame.usage) result.usage = frame.usage;
      for (const choice of frame.choices ?? []) take(choice.delta ?? {}, choice.finish_reason);
      return false;
    },
    onJson(value, fail) {
      // A relay that ignored `stream: true`: one chat.completion document with whole messages.
      const answer = (value ?? {}) as StreamFrame;
      failOnRelayError(answer, fail);
      sawData = true;
      if (answer.usage) result.usage = answer.usage;
      for (const choice of answer.choices ?? []) take(choice.message ?? choice.delta ?? {}, choice.finish_reason, true);
    },
  });
  // The map keeps the order of arrival, so the calls are sorted by index. A call that never got an
  // id is named after its index, such as `call_0`, because the tool's answer must refer to it by
  // id.
  result.toolCalls = [...calls.entries()].sort(([a], [b]) => a - b).map(([index, call]) => ({ ...call, id: call.id || `call_${index}` }));
  if (!sawData || isEmpty(result)) {
    throw new ModelRequestError({ code: "EMPTY_RESPONSE", message: "the model sent an empty answer" });
  }
  return result;
}

/** No text, no thinking, no tool call, and not cut short by the token limit. */
export function isEmpty(result: CompletionResult): boolean {
  // An answer cut off by the token limit before any text is let through, so the caller sees the
  // reason "length" and no retry for EMPTY_RESPONSE is started.
  return !result.text && !result.thinking && result.toolCalls.length === 0 && result.finishReason !== "length";
}

interface ChoiceDelta {
  content?: string | null | { type?: string; text?: unknown }[];
  reasoning_content?: string;
  reasoning?: string;
  tool_calls?: { index?: number; id?: string; function?: { name?: string; arguments?: string | Record<string, unknown> } }[];
}

interface StreamFrame {
  choices?: { delta?: ChoiceDelta; message?: ChoiceDelta; finish_reason?: string | null }[];
  usage?: Record<string, unknown>;
  error?: unknown;
  message?: unknown;
  code?: unknown;
}

/** A frame that is a relay's failure (an `error` key, or a bare `message`/`code` with no choices) ends the request. */
function failOnRelayError(frame: StreamFrame, fail: (failure: ModelFailure) => never): void {
  // Arrays, numbers and null are valid JSON too, but reading fields from them would miss the
  // problem or throw.
  if (typeof frame !== "object" || frame === null || Array.isArray(frame)) return fail({ code: "TRANSPORT", message: "the model stream sent an unreadable frame" });
  // `{"message":"overloaded"}` counts as a failure, but a frame that has `choices` does not,
  // whatever its `message` or `code`. An `error` of null is treated as no error.
  const bare = frame.choices === undefined && (frame.message !== undefined || frame.code !== undefined);
  if (frame.error === undefined || frame.error === null) {
    if (!bare) return;
  }
  fail({ code: "SERVER", message: `the model stream failed: ${relayMessage(frame) ?? "error"}` });
}

/** The relay's own words for a failure, wherever in the frame it put them. */
function relayMessage(detail: unknown): string | undefined {
  if (typeof detail === "string") return detail.trim() || undefined;
  if (typeof detail !== "object" || detail === null) return undefined;
  const record = detail as Record<string, unknown>;
  // The nested error is asked first because it is the more specific:
  // `{"error":{"message":"busy"},"message":"failed"}` gives "busy". If it yields nothing, the
  // outer message and then the code are tried.
  if (record.error !== undefined && record.error !== null) {
    const inner = relayMessage(record.error);
    if (inner) return inner;
  }
  if (typeof record.message === "string" && record.message.trim()) return record.message.trim().slice(0, 500);
  if (record.code !== undefined && record.code !== null) return `code ${String(record.code).slice(0, 100)}`;
  return undefined;
}

/*
 * Sends one chat request to a streaming messages API and folds its events into the
 * `CompletionResult` shape taken from the chat-completions module. `toAnthropic` reshapes the
 * history first; the request then goes out through `sseRequest`, whose callback adds text and
 * thinking to the result as they arrive and gathers tool arguments per block index. Tool calls
 * enter the result only after the stream has ended, once their JSON fragments are joined. An
 * answer that is still empty then is thrown as a failure.
 */
import { ModelRequestError } from "./failures.js";
import { isEmpty, type CompletionRequest, type CompletionResult, type WireMessage } from "./openai-completions.js";
import { parseFrame, sseRequest } from "./sse-request.js";

const DEFAULT_MAX_TOKENS = 8192;

type Block =
  | { type: "text"; text: string }
  | { type: "image"; source: { type: "base64"; media_type: string; data: string } }
  | { type: "tool_use"; id: string; name: string; input: unknown }
  | { type: "tool_result"; tool_use_id: string; content: string };

/** Chat history in the messages API's form: system apart, tool results as user blocks, roles alternating. */
export function toAnthropic(messages: WireMessage[]): { system: string; messages: { role: "user" | "assistant"; content: Block[] }[] } {
  const system: string[] = [];
  const out: { role: "user" | "assistant"; content: Block[] }[] = [];
  const push = (role: "user" | "assistant", blocks: Block[]) => {
    // Empty blocks add no message, so an assistant entry without text or calls vanishes and the
    // user entries around it merge into one.
    if (blocks.length === 0) return;
    const last = out.at(-1);
    // Joining same-role neighbours keeps the roles alternating: two tool results in a row become
    // one user message with two `tool_result` blocks.
    if (last?.role === role) last.content.push(...blocks);
    else out.push({ role, content: blocks });
  };
  for (const m of messages) {
    if (m.role === "system" || m.role === "developer") system.push(m.content);
    else if (m.role === "user") {
      const parts = typeof m.content === "string" ? [{ type: "text" as const, text: m.content }] : m.content;
      push(
        "user",
        parts.map((p): Block => {
          if (p.type === "text") return { type: "text", text: p.text };
          // Only base64 data URLs can be split into media type and data; an image given any other
          // way becomes the text `[image]`.
          const match = /^data:([^;]+);base64,(.*)$/s.exec(p.image_url.url);
          return match ? { type: "image", source: { type: "base64", media_type: match[1] as string, data: match[2] as string } } : { type: "text", text: "[image]" };
        }),
      );
    } else if (m.role === "assistant") {
      const blocks: Block[] = m.content ? [{ type: "text", text: m.content }] : [];
      for (const call of m.tool_calls ?? []) blocks.push({ type: "tool_use", id: call.id, name: call.function.name, input: safeJson(call.function.arguments) });
      push("assistant", blocks);
    } else if (m.role === "tool") push("user", [{ type: "tool_result", tool_use_id: m.tool_call_id, content: m.content }]);
  }
  return { system: system.join("\n\n"), messages: out };
}

/** One streaming request of the messages API (`<baseURL>/v1/messages`). */
export async function streamAnthropic(request: CompletionRequest): Promise<CompletionResult> {
  const { system, messages } = toAnthropic(request.messages);
  // `??` keeps an explicit limit of 0; the default fills in only when none is given, as this API
  // requires `max_tokens`.
  const body: Record<string, unknown> = { model: request.model, max_tokens: request.maxTokens ?? DEFAULT_MAX_TOKENS, messages, stream: true };
  if (system) body.system = system;
  if (request.tools?.length) body.tools = request.tools.map((t) => ({ name: t.function.name, description: t.function.description, input_schema: t.function.parameters }));
  const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "text/event-stream", "anthropic-version": "2023-06-01", ...(request.headers ?? {}) };
  if (request.apiKey) {
    headers["x-api-key"] = request.apiKey;
    headers.Authorization = `Bearer ${request.apiKey}`;
  }
  const result: CompletionResult = { text: "", thinking: "", toolCalls: [], finishReason: null };
  const blocks = new Map<number, { type: string; id?: string; name?: string; json: string }>();
  // Trailing slashes go first, so a base ending in `/v1/` gets `/messages` and not a second `/v1`.
  const base = request.baseURL.replace(/\/+$/, "");
  await sseRequest({
    url: base.endsWith("/v1") ? `${base}/messages` : `${base}/v1/messages`,
    headers,
    body,
    signal: request.signal,
    secrets: [request.apiKey],
    ...(request.idleTimeoutMs ? { idleTimeoutMs: request.idleTimeoutMs } : {}),
    onEvent(event, data, fail) {
      const frame = parseFrame<AnthropicFrame>(data, fail);
      const type = frame.type ?? event;
      if (type === "error") return fail({ code: "SERVER", message: `the model stream failed: ${frame.error?.message ?? "error"}` });
      if (type === "content_block_start" && typeof frame.index === "number") {
        const block = frame.content_block ?? { type: "text" };
        blocks.set(frame.index, { type: block.type, ...(block.id ? { id: block.id } : {}), ...(block.name ? { name: block.name } : {}), json: "" });
      } else if (type === "content_block_delta" && typeof frame.index === "number") {
        const delta = frame.delta ?? {};
        if (delta.type === "text_delta" && delta.text) {
          result.text += delta.text;
          request.onDelta?.({ text: delta.text });
        } else if (delta.type === "thinking_delta" && delta.thinking) {
          result.thinking += delta.thinking;
          request.onDelta?.({ thinking: delta.thinking });
        } else if (delta.type === "input_json_delta" && delta.partial_json) {
          // Fragments are joined as raw text, since one alone, such as `{"a":`, is not valid JSON.
          // A delta for an index that never started is dropped.
          const block = blocks.get(frame.index);
          if (block) block.json += delta.partial_json;
        }
      } else if (type === "message_delta") {
        const stop = frame.delta?.stop_reason;
        // Translated to chat-completions words: `tool_use` gives `tool_calls`, while `end_turn`
        // and every other unlisted reason give `stop`.
        if (stop) result.finishReason = stop === "tool_use" ? "tool_calls" : stop === "max_tokens" ? "length" : stop === "refusal" ? "content_filter" : "stop";
        if (frame.usage) result.usage = frame.usage;
      } else if (type === "message_stop") return true;
      return false;
    },
  });
  // Sorted by index, because the map keeps the order of arrival. A tool block at index 2 without
  // an id gets `toolu_2`, and one without arguments gets `{}`.
  for (const [index, block] of [...blocks.entries()].sort(([a], [b]) => a - b)) {
    if (block.type === "tool_use") result.toolCalls.push({ id: block.id ?? `toolu_${index}`, name: block.name ?? "", arguments: block.json || "{}" });
  }
  if (isEmpty(result)) throw new ModelRequestError({ code: "EMPTY_RESPONSE", message: "the model sent an empty answer" });
  return result;
}

interface AnthropicFrame {
  type?: string;
  index?: number;
  content_block?: { type: string; id?: string; name?: string };
  delta?: { type?: string; text?: string; thinking?: string; partial_json?: string; stop_reason?: string };
  usage?: Record<string, unknown>;
  error?: { type?: string; message?: string };
}

/**
 * Falls back to an empty object so that one past call with malformed arguments does not make the
 * whole history unsendable.
 */
function safeJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : {};
  } catch {
    return {};
  }
}

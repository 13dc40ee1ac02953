/*
 * Speaks the responses API while keeping the chat-completions types on the outside, so the service
 * can use it like the other stream functions. `toResponsesInput` rewrites the history, then
 * `streamResponses` sends it and gathers text, thinking and tool calls from typed events. Tool
 * calls are built up in a map over several events and copied to the result once the request has
 * ended. An answer with nothing in it fails by the same `isEmpty` rule as chat completions.
 */
import { ModelRequestError } from "./failures.js";
import { isEmpty, type CompletionRequest, type CompletionResult, type WireMessage } from "./openai-completions.js";
import { parseFrame, sseRequest } from "./sse-request.js";

/** Chat history as the responses API's input items; the system text becomes `instructions`. */
export function toResponsesInput(messages: WireMessage[]): { instructions: string; input: unknown[] } {
  const instructions: string[] = [];
  const input: unknown[] = [];
  for (const m of messages) {
    // System texts are lifted out of the history wherever they stand, and several are joined by a
    // blank line in their original order.
    if (m.role === "system" || m.role === "developer") instructions.push(m.content);
    else if (m.role === "user") {
      // Plain text becomes a list of one part, so both forms of user content go through the same
      // mapping.
      const parts = typeof m.content === "string" ? [{ type: "text" as const, text: m.content }] : m.content;
      input.push({ role: "user", content: parts.map((p) => (p.type === "text" ? { type: "input_text", text: p.text } : { type: "input_image", image_url: p.image_url.url })) });
    } else if (m.role === "assistant") {
      // One assistant message may become several items, its text first and then one for each call.
      // Null or empty content adds no item.
      if (m.content) input.push({ role: "assistant", content: [{ type: "output_text", text: m.content }] });
      // `call_id` ties the call to its later `function_call_output`, so both must carry the same
      // id. Empty arguments become "{}" to stay valid JSON.
      for (const call of m.tool_calls ?? []) input.push({ type: "function_call", call_id: call.id, name: call.function.name, arguments: call.function.arguments || "{}" });
    } else if (m.role === "tool") input.push({ type: "function_call_output", call_id: m.tool_call_id, output: m.content });
  }
  return { instructions: instructions.join("\n\n"), input };
}

/** One streaming request of the responses API (`<baseURL>/responses`). */
export async function streamResponses(request: CompletionRequest): Promise<CompletionResult> {
  const { instructions, input } = toResponsesInput(request.messages);
  // `store: false` asks the service not to keep the response, so each request carries the whole
  // history in `input`.
  const body: Record<string, unknown> = { model: request.model, input, stream: true, store: false };
  if (instructions) body.instructions = instructions;
  // This API expects the name, description and parameters on the tool itself, not under `function`
  // as in chat completions.
  if (request.tools?.length) body.tools = request.tools.map((t) => ({ type: "function", name: t.function.name, description: t.function.description, parameters: t.function.parameters }));
  if (request.maxTokens) body.max_output_tokens = request.maxTokens;
  if (request.reasoningEffort) body.reasoning = { effort: request.reasoningEffort };
  const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "text/event-stream", ...(request.headers ?? {}) };
  if (request.apiKey) headers.Authorization = `Bearer ${request.apiKey}`;
  const result: CompletionResult = { text: "", thinking: "", toolCalls: [], finishReason: null };
  // Keyed by the item's id, since argument deltas name their call by `item_id`, not by `call_id`.
  // `order` is the map's size when a call is first seen: 0, 1 and so on.
  const calls = new Map<string, { id: string; name: string; arguments: string; order: number }>();
  await sseRequest({
    url: `${request.baseURL.replace(/\/+$/, "")}/responses`,
    headers,
    body,
    signal: request.signal,
    secrets: [request.apiKey],
    ...(request.idleTimeoutMs ? { idleTimeoutMs: request.idleTimeoutMs } : {}),
    onEvent(event, data, fail) {
      if (data.trim() === "[DONE]") return true;
      const frame = parseFrame<ResponsesFrame>(data, fail);
      // The type inside the data wins; the SSE event name serves when the data has none.
      const type = frame.type ?? event;
      switch (type) {
        case "response.output_text.delta":
          if (frame.delta) {
            result.text += frame.delta;
            request.onDelta?.({ text: frame.delta });
          }
          break;
        case "response.reasoning_text.delta":
        case "response.reasoning_summary_text.delta":
          if (frame.delta) {
            result.thinking += frame.delta;
            request.onDelta?.({ thinking: frame.delta });
          }
          break;
        case "response.output_item.added":
        // A call is announced by "added" and closed by "done". Both lead to the same entry, and a
        // field missing from the second keeps its value from the first.
        case "response.output_item.done":
          if (frame.item?.type === "function_call") {
            const key = frame.item.id ?? frame.item.call_id ?? String(calls.size);
            const entry = calls.get(key) ?? { id: "", name: "", arguments: "", order: calls.size };
            entry.id = frame.item.call_id ?? entry.id;
            entry.name = frame.item.name ?? entry.name;
            // The closing event holds the full arguments, so they replace what the deltas built
            // up; appending them would double the text.
            if (type === "response.output_item.done" && typeof frame.item.arguments === "string") entry.arguments = frame.item.arguments;
            calls.set(key, entry);
          }
          break;
        case "response.function_call_arguments.delta": {
          // A delta for an item not yet announced is dropped, because there is no entry to add it
          // to. The arguments in the closing event can still supply the full text.
          const entry = frame.item_id ? calls.get(frame.item_id) : undefined;
          if (entry && frame.delta) entry.arguments += frame.delta;
          break;
        }
        case "response.completed":
          // The finish reason is derived here to match the chat-completions wording: any gathered
          // call gives "tool_calls", otherwise "stop".
          result.finishReason = calls.size > 0 ? "tool_calls" : "stop";
          if (frame.response?.usage) result.usage = frame.response.usage;
          return true;
        case "response.incomplete": {
          const reason = frame.response?.incomplete_details?.reason;
          // Each reason except a content filter is reported as "length", which `isEmpty` accepts
          // even when no text has arrived.
          result.finishReason = reason === "content_filter" ? "content_filter" : "length";
          return true;
        }
        case "response.failed":
        case "error":
          // The message may sit in the response, at the top level or under `error`, depending on
          // the event; the first one present is used.
          return fail({ code: "SERVER", message: `the model stream failed: ${frame.response?.error?.message ?? frame.message ?? frame.error?.message ?? "error"}` });
        default:
          break;
      }
      return false;
    },
  });
  // Calls come out in the order they first appeared. One without an id is named by its position,
  // and one without arguments gets "{}".
  result.toolCalls = [...calls.values()].sort((a, b) => a.order - b.order).map((c, i) => ({ id: c.id || `call_${i}`, name: c.name, arguments: c.arguments || "{}" }));
  if (isEmpty(result)) throw new ModelRequestError({ code: "EMPTY_RESPONSE", message: "the model sent an empty answer" });
  return result;
}

interface ResponsesFrame {
  type?: string;
  delta?: string;
  item_id?: string;
  item?: { type?: string; id?: string; call_id?: string; name?: string; arguments?: string };
  response?: { usage?: Record<string, unknown>; incomplete_details?: { reason?: string }; error?: { message?: string } };
  message?: string;
  error?: { message?: string };
}

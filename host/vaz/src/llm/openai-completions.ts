import { failureForStatus, ModelRequestAborted, ModelRequestError, scrub, type ModelFailure } from "./failures.js";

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

const DEFAULT_IDLE_TIMEOUT_MS = 120_000;

/**
 * One streaming chat-completions request over the process-wide fetch (so a fetch shim sees it). HTTP
 * failures, broken streams, idle time-outs and empty answers become ModelRequestError with a code;
 * the caller's abort becomes ModelRequestAborted.
 */
export async function streamCompletion(request: CompletionRequest): Promise<CompletionResult> {
  const url = `${request.baseURL.replace(/\/+$/, "")}/chat/completions`;
  const secrets = [request.apiKey];
  const idleMs = request.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const controller = new AbortController();
  let idleFired = false;
  let idle: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      idleFired = true;
      controller.abort(new Error("idle timeout"));
    }, idleMs);
    idle.unref?.();
  };
  const onAbort = () => controller.abort(request.signal.reason);
  if (request.signal.aborted) throw new ModelRequestAborted("model request aborted");
  request.signal.addEventListener("abort", onAbort, { once: true });

  const body: Record<string, unknown> = {
    model: request.model,
    messages: request.messages,
    stream: true,
    stream_options: { include_usage: true },
  };
  if (request.tools && request.tools.length > 0) body.tools = request.tools;
  if (request.maxTokens) body.max_tokens = request.maxTokens;
  if (request.reasoningEffort) body.reasoning_effort = request.reasoningEffort;

  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    Accept: "text/event-stream",
    ...(request.headers ?? {}),
  };
  if (request.apiKey) headers.Authorization = `Bearer ${request.apiKey}`;

  const fail = (failure: ModelFailure): never => {
    throw new ModelRequestError({ ...failure, message: scrub(failure.message, secrets) });
  };
  const interrupted = (error: unknown): never => {
    if (request.signal.aborted) throw new ModelRequestAborted("model request aborted");
    if (idleFired) return fail({ code: "TIMEOUT", message: `no data from the model for ${idleMs} ms` });
    if (error instanceof ModelRequestError) throw error;
    return fail({ code: "TRANSPORT", message: `model connection failed: ${describe(error)}` });
  };

  try {
    arm();
    let response: Response;
    try {
      response = await fetch(url, { method: "POST", headers, body: JSON.stringify(body), signal: controller.signal });
    } catch (error) {
      return interrupted(error);
    }
    if (!response.ok) {
      const detail = await readErrorDetail(response).catch(() => "");
      const failure = failureForStatus(response.status, detail);
      const retryAfter = Number(response.headers.get("retry-after"));
      if (Number.isFinite(retryAfter) && retryAfter > 0) failure.retryAfterMs = retryAfter * 1000;
      return fail(failure);
    }
    if (!response.body) return fail({ code: "EMPTY_RESPONSE", message: "the model answered without a body" });

    const result: CompletionResult = { text: "", thinking: "", toolCalls: [], finishReason: null };
    const calls = new Map<number, { id: string; name: string; arguments: string }>();
    let sawData = false;
    let done = false;
    const decoder = new TextDecoder();
    let buffer = "";
    const reader = response.body.getReader();
    try {
      while (!done) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          return interrupted(error);
        }
        if (chunk.done) break;
        arm();
        buffer += decoder.decode(chunk.value, { stream: true });
        let cut: number;
        while ((cut = buffer.indexOf("\n")) >= 0) {
          const line = buffer.slice(0, cut).replace(/\r$/, "");
          buffer = buffer.slice(cut + 1);
          if (!line.startsWith("data:")) continue;
          const data = line.slice(5).trim();
          if (data === "[DONE]") {
            done = true;
            break;
          }
          let frame: StreamFrame;
          try {
            frame = JSON.parse(data) as StreamFrame;
          } catch {
            return fail({ code: "TRANSPORT", message: "the model stream sent an unreadable frame" });
          }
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
        }
      }
    } finally {
      reader.cancel().catch(() => undefined);
    }
    result.toolCalls = [...calls.entries()].sort(([a], [b]) => a - b).map(([index, call]) => ({ ...call, id: call.id || `call_${index}` }));
    if (!sawData || (!result.text && !result.thinking && result.toolCalls.length === 0 && result.finishReason !== "length")) {
      return fail({ code: "EMPTY_RESPONSE", message: "the model sent an empty answer" });
    }
    return result;
  } finally {
    clearTimeout(idle);
    request.signal.removeEventListener("abort", onAbort);
  }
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

async function readErrorDetail(response: Response): Promise<string> {
  const text = (await response.text()).slice(0, 2000);
  try {
    const parsed = JSON.parse(text) as { error?: { message?: string } | string; message?: string };
    const message = typeof parsed.error === "object" ? parsed.error?.message : (parsed.error ?? parsed.message);
    if (typeof message === "string") return message.slice(0, 500);
  } catch {
    // not JSON: keep the text
  }
  return text.replace(/\s+/g, " ").trim().slice(0, 300);
}

function describe(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
  if (cause?.code) return cause.code;
  return (error as Error)?.message ?? String(error);
}

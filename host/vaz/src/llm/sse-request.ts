import { failureForStatus, ModelRequestAborted, ModelRequestError, scrub, type ModelFailure } from "./failures.js";

const DEFAULT_IDLE_TIMEOUT_MS = 120_000;

export interface SseRequest {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  signal: AbortSignal;
  /** Texts that must never appear in a failure message (the key). */
  secrets: readonly (string | undefined)[];
  /** No byte for this long ends the request with TIMEOUT. */
  idleTimeoutMs?: number;
  /** One server-sent event; `event` is the "event:" field ("" when absent). Answer true to stop reading. */
  onEvent(event: string, data: string, fail: (failure: ModelFailure) => never): boolean | void;
  /**
   * A relay that ignored `stream: true` and answered one JSON document. Without this handler such an
   * answer reads as a stream with no events.
   */
  onJson?(value: unknown, fail: (failure: ModelFailure) => never): void;
}

/** A whole (non-streamed) JSON answer larger than this is refused rather than held in memory. */
const MAX_JSON_ANSWER_CHARS = 32 * 1024 * 1024;

/**
 * POSTs a JSON body over the process-wide fetch (so a fetch shim sees it) and reads the answer as
 * server-sent events. HTTP failures, broken streams and idle time-outs become ModelRequestError with a
 * code; the caller's abort becomes ModelRequestAborted.
 */
export async function sseRequest(request: SseRequest): Promise<void> {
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

  const fail = (failure: ModelFailure): never => {
    throw new ModelRequestError({ ...failure, message: scrub(failure.message, request.secrets) });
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
      response = await fetch(request.url, { method: "POST", headers: request.headers, body: JSON.stringify(request.body), signal: controller.signal });
    } catch (error) {
      return interrupted(error);
    }
    if (!response.ok) {
      const { detail, code } = await readErrorDetail(response).catch(() => ({ detail: "", code: "" }));
      const failure = failureForStatus(response.status, detail, code);
      const retryAfter = Number(response.headers.get("retry-after"));
      if (Number.isFinite(retryAfter) && retryAfter > 0) failure.retryAfterMs = retryAfter * 1000;
      return fail(failure);
    }
    if (!response.body) return fail({ code: "EMPTY_RESPONSE", message: "the model answered without a body" });
    const decoder = new TextDecoder();
    const reader = response.body.getReader();
    let buffer = "";
    let event = "";
    let data: string[] = [];
    // Decided by the first visible character: "{" is one JSON document, anything else is a stream.
    let mode: "unknown" | "json" | "sse" = request.onJson ? "unknown" : "sse";
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          return interrupted(error);
        }
        if (chunk.done) {
          buffer += decoder.decode();
          if (mode === "json") {
            let value: unknown;
            try {
              value = JSON.parse(buffer.replace(/^\uFEFF/, ""));
            } catch {
              return fail({ code: "TRANSPORT", message: "the model sent an unreadable answer" });
            }
            request.onJson!(value, fail);
            return;
          }
          // A last event without its closing blank line still counts.
          if (buffer.startsWith("data:")) data.push(buffer.slice(5).replace(/^ /, ""));
          if (data.length > 0) request.onEvent(event, data.join("\n"), fail);
          return;
        }
        arm();
        buffer += decoder.decode(chunk.value, { stream: true });
        if (mode === "unknown") {
          const first = /\S/.exec(buffer);
          if (!first) continue;
          mode = first[0] === "{" ? "json" : "sse";
        }
        if (mode === "json") {
          if (buffer.length > MAX_JSON_ANSWER_CHARS) return fail({ code: "TRANSPORT", message: "the model's answer is too large" });
          continue;
        }
        let cut: number;
        while ((cut = buffer.indexOf("\n")) >= 0) {
          const line = buffer.slice(0, cut).replace(/\r$/, "");
          buffer = buffer.slice(cut + 1);
          if (line === "") {
            if (data.length > 0 && request.onEvent(event, data.join("\n"), fail) === true) return;
            event = "";
            data = [];
          } else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
          else if (line.startsWith("event:")) event = line.slice(6).trim();
        }
      }
    } finally {
      reader.cancel().catch(() => undefined);
    }
  } finally {
    clearTimeout(idle);
    request.signal.removeEventListener("abort", onAbort);
  }
}

/** Parses one event's JSON; an unreadable frame is a TRANSPORT failure. */
export function parseFrame<T>(data: string, fail: (failure: ModelFailure) => never): T {
  try {
    return JSON.parse(data) as T;
  } catch {
    return fail({ code: "TRANSPORT", message: "the model stream sent an unreadable frame" });
  }
}

/** The relay's message for a refused request, and its `error.code` (else `error.type`) when it names one. */
async function readErrorDetail(response: Response): Promise<{ detail: string; code: string }> {
  const text = (await response.text()).slice(0, 2000);
  let code = "";
  try {
    const parsed = JSON.parse(text) as { error?: { message?: string; code?: unknown; type?: unknown } | string; message?: string };
    const error = typeof parsed.error === "object" && parsed.error !== null ? parsed.error : undefined;
    const named = typeof error?.code === "string" && error.code ? error.code : error?.type;
    if (typeof named === "string") code = named.slice(0, 100);
    const message = error ? error.message : (parsed.error ?? parsed.message);
    if (typeof message === "string") return { detail: message.slice(0, 500), code };
  } catch {
    // not JSON: keep the text
  }
  return { detail: text.replace(/\s+/g, " ").trim().slice(0, 300), code };
}

function describe(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
  if (cause?.code) return cause.code;
  return (error as Error)?.message ?? String(error);
}

/** What every video adapter shares: one request per operation, the field readers and the failure rules. */
import { isAccountRequestError, requestJson } from "../../../account/frame/request.js";
import { object } from "../../helpers.js";
import { VideoGenerationError, type VideoWire } from "../provider.js";

export { object, text } from "../../helpers.js";

export const STATUS_TIMEOUT_MS = 30_000;

export interface Reply {
  status: number;
  ok: boolean;
  body: Record<string, unknown>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function replyOf(response: Response, body: unknown): Reply {
  return { status: response.status, ok: response.status >= 200 && response.status <= 299, body: object(body) ?? {} };
}

/** A submit: the request layer's own failures keep their words, anything else is the adapter's. */
export async function submitJson(wire: VideoWire, url: string, body: Record<string, unknown>, timeoutMs: number, label: string): Promise<Reply> {
  try {
    const { response, body: parsed } = await requestJson(
      wire.ctx,
      url,
      { method: "POST", headers: { ...wire.headers, "Content-Type": "application/json" }, body: JSON.stringify(body) },
      timeoutMs,
      wire.signal,
    );
    return replyOf(response, parsed);
  } catch (error) {
    if (isAccountRequestError(error)) throw new VideoGenerationError(error.message, { cause: error });
    throw new VideoGenerationError(`${label}提交失败：${messageOf(error)}`, { cause: error });
  }
}

/** A status read; a failed request is passed on as the request layer raised it. */
export async function readJson(wire: VideoWire, url: string, timeoutMs = STATUS_TIMEOUT_MS): Promise<Reply> {
  const { response, body } = await requestJson(wire.ctx, url, { method: "GET", headers: { ...wire.headers } }, timeoutMs, wire.signal);
  return replyOf(response, body);
}

/** A status reply the adapter cannot read as a status: a read fault of the loop, never a verdict on the task. */
export function readFault(reply: Reply, complaint?: string): Error {
  return new Error(complaint ?? `HTTP ${reply.status}`);
}

export function taskPath(id: string): string {
  return encodeURIComponent(id);
}

/** Whole seconds, halves upwards. */
export function wholeSeconds(seconds: number): number {
  return Math.floor(seconds + 0.5);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function positive(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** A number, or numeric text, as the unified entry sends either. */
export function numeric(value: unknown): number | undefined {
  if (value === null) return 0;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

export function firstFrameOf(request: { images?: readonly string[] }): string | undefined {
  return request.images?.[0];
}

export function lower(value: string | undefined): string | undefined {
  return value?.toLowerCase();
}

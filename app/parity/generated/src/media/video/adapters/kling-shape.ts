/** Kling's submit and status shapes, shared by both Kling routes: a request is judged by its body's `code`. */
import { VideoGenerationError, type VideoWire } from "../provider.js";
import { object, readFault, readJson, submitJson, text } from "./shared.js";

const SUBMIT_TIMEOUT_MS = 300_000;

export function klingReason(body: Record<string, unknown>): string | undefined {
  return text(object(body.data)?.task_status_msg) ?? text(body.message);
}

/** Accepted only with `code` 0 and a 2xx status: a refusal usually comes back as HTTP 429 carrying `code` 400. */
export async function call(wire: VideoWire, url: string, body: Record<string, unknown>, label: string): Promise<Record<string, unknown>> {
  const reply = await submitJson(wire, url, body, SUBMIT_TIMEOUT_MS, label);
  if (reply.body.code !== 0 || !reply.ok) {
    const reason = klingReason(reply.body);
    throw new VideoGenerationError(reason ? `${label}提交被拒：${reason}` : `${label}提交被拒（HTTP ${reply.status}），上游没有给出原因。`);
  }
  return reply.body;
}

export async function read(wire: VideoWire, url: string): Promise<Record<string, unknown>> {
  const reply = await readJson(wire, url);
  if (!reply.ok) throw readFault(reply);
  return reply.body;
}

export function firstUrl(list: unknown): string | undefined {
  return Array.isArray(list) ? text(object(list[0])?.url) : undefined;
}

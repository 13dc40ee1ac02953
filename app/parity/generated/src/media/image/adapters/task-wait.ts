/** The submit and status-read loop shared by the image routes that work as tasks. */
import { accountClock } from "../../../account/frame/clock.js";
import { isAccountRequestError } from "../../../account/frame/errors.js";
import { requestJson, type JsonReply } from "../../../account/frame/request.js";
import { object, pause } from "../../helpers.js";
import { ImageGenerationError, type ImageWire } from "../provider.js";

export type TaskVendor = "Kling" | "MJ" | "Vidu" | "VOD";

/** The submit's reply: status and body (an empty object when the body is not one). */
export interface TaskReply {
  status: number;
  ok: boolean;
  body: Record<string, unknown>;
}

/** Posts the task; a request that got no reply fails with its own text, anything else with the vendor's. */
export async function submitTask(wire: ImageWire, url: string, body: Record<string, unknown>, timeoutMs: number, failurePrefix: string): Promise<TaskReply> {
  let reply: JsonReply;
  try {
    reply = await requestJson(wire.ctx, url, { method: "POST", headers: wire.headers, body: JSON.stringify(body) }, timeoutMs, wire.signal);
  } catch (error) {
    if (isAccountRequestError(error)) throw new ImageGenerationError(error.message, { cause: error });
    throw new ImageGenerationError(`${failurePrefix}${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  return { status: reply.response.status, ok: reply.response.ok, body: object(reply.body) ?? {} };
}

/** One status read judged: keep waiting (`state` for the log), or done with the answer. */
export type TaskVerdict<T> = { state: string; progress?: string; done?: T };

export interface TaskWait<T> {
  vendor: TaskVendor;
  taskId: string;
  url: string;
  /** Account-clock time after which no further read starts. */
  deadline: number;
  intervalMs: number;
  readTimeoutMs: number;
  /** Kling and Vidu judge by the body's shape, MJ and VOD by the HTTP status. */
  usable: "body" | "status";
  /** Throws the vendor's failure; answers the state and, once finished, the result. */
  judge(body: Record<string, unknown>): TaskVerdict<T>;
  timeoutMessage: string;
}

/**
 * Reads the task until it is finished or the deadline passes. A failed read only costs its time;
 * a cancellation ends the wait at the next pause with "已取消".
 */
export async function settleTask<T>(wire: ImageWire, wait: TaskWait<T>): Promise<T> {
  const clock = accountClock();
  const headers = { Authorization: wire.headers.Authorization ?? "" };
  const logger = wire.ctx.logger;
  let last: string | undefined;
  while (clock.now() < wait.deadline) {
    await pause(wait.intervalMs, wire.signal);
    let reply: JsonReply;
    try {
      reply = await requestJson(wire.ctx, wait.url, { method: "GET", headers }, wait.readTimeoutMs, wire.signal);
    } catch (error) {
      logger?.warn(`solmere: ${wait.vendor} status read failed (${error instanceof Error ? error.message : String(error)}); retrying`);
      continue;
    }
    const status = reply.response.status;
    const body = object(reply.body);
    if (wait.usable === "body" && !body) {
      logger?.warn(`solmere: ${wait.vendor} status read returned HTTP ${status} with no body; retrying`);
      continue;
    }
    if (wait.usable === "status" && !reply.response.ok) {
      logger?.warn(`solmere: ${wait.vendor} status read returned HTTP ${status}; retrying`);
      continue;
    }
    const verdict = wait.judge(body ?? {});
    if (verdict.state !== last) {
      last = verdict.state;
      const progress = wait.usable === "status" ? ` ${verdict.progress ?? ""}`.trimEnd() : "";
      logger?.debug?.(`solmere: ${wait.vendor} task ${wait.taskId} is ${verdict.state}${progress}`);
    }
    if (verdict.done !== undefined) return verdict.done;
  }
  throw new ImageGenerationError(wait.timeoutMessage);
}

export const taskPath = (id: string) => encodeURIComponent(id);

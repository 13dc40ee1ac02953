import type { EndpointFamily, StandInContext } from "../../context.js";
import type { Exchange } from "../../http/exchange.js";
import { HttpFailure } from "../../http/failure.js";
import { PASS, type Router } from "../../http/router.js";
import { sendJson } from "../../http/reply.js";
import type { VideoStep, VideoTask } from "../../state/video-tasks.js";
import { relayCaller } from "../relay-chat.js";

/** A phase step, once a raw one is served as given; `url` is the clip's address (or null: a finished task without one). */
export type PhaseStep = Exclude<VideoStep, { raw: unknown }> & { clipUrl?: string | null };

/** What one vendor's routes differ in: where they hang, how a request names its model, and its reply shapes. */
export interface VideoVendor {
  vendor: string;
  submits: readonly { path: string }[];
  /** The status read's path pattern; the task id comes from `:id` or from the query. */
  status: { path: string; idFrom: (exchange: Exchange) => string | undefined };
  modelOf(body: Record<string, unknown>, exchange: Exchange): string;
  accepted(task: VideoTask, exchange: Exchange): { status?: number; body: unknown };
  reading(task: VideoTask, step: PhaseStep): unknown;
  /** A status read of a task this vendor does not know. */
  unknown(id: string): { status: number; body: unknown };
  /** The status path is shared with another family, which answers the ids this one does not know. */
  sharesStatusPath?: boolean;
}

function bodyOf(exchange: Exchange): Record<string, unknown> {
  const value = exchange.json();
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new HttpFailure(400, "请求体必须是 JSON 对象", "invalid_request");
  return value as Record<string, unknown>;
}

function serve(exchange: Exchange, reply: { status?: number; body: unknown; contentType?: string }): void {
  if (typeof reply.body === "string") {
    exchange.res.writeHead(reply.status ?? 200, { "content-type": reply.contentType ?? "text/html; charset=utf-8", "cache-control": "no-store" });
    exchange.res.end(reply.body);
    return;
  }
  sendJson(exchange.res, reply.status ?? 200, reply.body);
}

function clipUrl(exchange: Exchange, step: Extract<VideoStep, { phase: "done" }>): string | null {
  if (step.url === null) return null;
  return step.url ?? `http://${exchange.header("host")}/video-files/default.mp4`;
}

/** Registers a vendor's submit and status routes on the stand-in, with its bearer keys checked. */
export function videoFamily(vendor: VideoVendor): EndpointFamily {
  return (router: Router, context: StandInContext) => {
    for (const { path } of vendor.submits) {
      router.route("POST", path, "relay", (exchange) => {
        relayCaller(exchange, context);
        const body = bodyOf(exchange);
        const model = vendor.modelOf(body, exchange);
        const script = context.videoTasks.take(model);
        if (script?.submit) return serve(exchange, script.submit);
        const task = context.videoTasks.create(vendor.vendor, model, body, script?.steps);
        serve(exchange, vendor.accepted(task, exchange));
      });
    }
    router.route("GET", vendor.status.path, "relay", (exchange) => {
      relayCaller(exchange, context);
      const id = vendor.status.idFrom(exchange) ?? "";
      const task = context.videoTasks.tasks.get(id);
      if (!task || task.vendor !== vendor.vendor) return vendor.sharesStatusPath ? PASS : serve(exchange, vendor.unknown(id));
      const step = context.videoTasks.next(task);
      if ("raw" in step) return serve(exchange, step.raw);
      serve(exchange, { body: vendor.reading(task, step.phase === "done" ? { ...step, clipUrl: clipUrl(exchange, step) } : step) });
    });
  };
}

export const fromParam = (exchange: Exchange) => exchange.params.id;
export const fromQuery = (name: string) => (exchange: Exchange) => exchange.url.searchParams.get(name) ?? undefined;
export const modelField = (body: Record<string, unknown>) => (typeof body.model === "string" ? body.model : "");

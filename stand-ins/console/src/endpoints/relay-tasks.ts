/*
 * Imitates several vendors' asynchronous image tasks with one pair of handlers. A table holds each
 * vendor's paths and reply shapes; `submit` starts a task and hands back its id, and `status`
 * reads the task under that id. The tasks live in `context.media`, keyed by vendor route and id,
 * so both handlers must pass the same route. Both check the caller's key first.
 */
import type { EndpointFamily, StandInContext } from "../context.js";
import type { Exchange } from "../http/exchange.js";
import { STAND_IN_PICTURE, type MediaReply, type TaskRoute } from "../state/media.js";
import { sendMediaReply } from "./media-replies.js";
import { relayCaller } from "./relay-chat.js";

/** Each vendor's accepted submit and finished status, in that vendor's own reply shape. */
interface TaskVendor {
  /**
   * Names the vendor in the media state; a task started under one route is read back under that
   * same one.
   */
  route: TaskRoute;
  submitPath: string;
  /**
   * The parameter must be called `:id`, wherever it stands in the path, because `status` reads
   * `params.id`.
   */
  statusPath: string;
  accepted(id: string): unknown;
  /**
   * Builds the whole finished reply, with the picture URL at the depth where this vendor's clients
   * look for it.
   */
  finished(id: string, url: string): unknown;
  /** A read of a task the relay does not know. */
  unknown: (id: string) => MediaReply;
}

/**
 * Kling's two actions differ in path and route but share their reply shapes, so one mapping yields
 * both entries.
 */
const VENDORS: readonly TaskVendor[] = [
  ...(["generations", "omni-image"] as const).map(
    (action): TaskVendor => ({
      route: action === "generations" ? "kling" : "kling-omni",
      submitPath: `/kling/v1/images/${action}`,
      statusPath: `/kling/v1/images/${action}/:id`,
      accepted: (id) => ({ code: 0, message: "success", data: { task_id: id, task_status: "submitted" } }),
      finished: (id, url) => ({ code: 0, message: "success", data: { task_id: id, task_status: "succeed", task_result: { images: [{ index: 0, url }] } } }),
      unknown: () => ({ status: 404, json: { code: 404, message: "task_not_exist" } }),
    }),
  ),
  {
    route: "mj",
    submitPath: "/mj/submit/imagine",
    statusPath: "/mj/task/:id/fetch",
    // MJ puts the bare id in `result` on submit, while its finished reply has it in `id`.
    accepted: (id) => ({ code: 1, description: "提交成功", result: id }),
    finished: (id, url) => ({ id, status: "SUCCESS", progress: "100%", imageUrl: url, failReason: "" }),
    unknown: () => ({ status: 404, json: { code: 4, description: "task_no_found" } }),
  },
  {
    route: "vidu",
    submitPath: "/ent/v2/reference2image",
    statusPath: "/ent/v2/tasks/:id/creations",
    accepted: (id) => ({ task_id: id, state: "created", credits: 4 }),
    // The creation gets an id of its own derived from the task's: task `t1` yields creation
    // `t1-1`.
    finished: (id, url) => ({ id, state: "success", err_code: "", creations: [{ id: `${id}-1`, url }] }),
    unknown: () => ({ status: 404, json: { err_msg: "task not found" } }),
  },
  {
    route: "vod",
    submitPath: "/tencent-vod/v1/aigc-image",
    statusPath: "/tencent-vod/v1/query/:id",
    accepted: (id) => ({ Response: { TaskId: id, RequestId: `req-${id}` } }),
    // The submit reply wraps its fields in `Response`; the query reply has an outer task envelope
    // with `Response` nested inside it.
    finished: (id, url) => ({
      code: "success",
      data: { task_id: id, status: "SUCCESS", progress: "100%", data: { Response: { AigcImageTask: { Output: { FileInfos: [{ FileUrl: url }] } } } } },
    }),
    unknown: () => ({ status: 404, json: { code: "task_not_exist", message: "task not found" } }),
  },
];

/**
 * Uses the host the client itself called, so the picture URL is reachable from there, port
 * included. The fallback has no port.
 */
function origin(exchange: Exchange): string {
  return `http://${exchange.header("host") ?? "127.0.0.1"}`;
}

function submit(exchange: Exchange, context: StandInContext, vendor: TaskVendor): Promise<void> | void {
  relayCaller(exchange, context);
  // The parsed value is dropped: the picture does not depend on what was asked.
  exchange.json();
  // The hosted path is appended straight to the origin, giving an absolute URL the client can
  // fetch.
  const picture = `${origin(exchange)}${context.media.hostPicture({ bytes: STAND_IN_PICTURE, type: "image/png" })}`;
  // The finished reply is passed as a function because the task id does not exist until
  // `startTask` creates it.
  const started = context.media.startTask(vendor.route, (id) => ({ json: vendor.finished(id, picture) }));
  // A scripted submit reply wins over the vendor's normal acceptance.
  return sendMediaReply(exchange, started.submit ?? { json: vendor.accepted(started.id) });
}

function status(exchange: Exchange, context: StandInContext, vendor: TaskVendor): Promise<void> | void {
  relayCaller(exchange, context);
  const id = exchange.params.id ?? "";
  // A task not found under this route gets the vendor's own 404 body, so an id from another
  // vendor's route is not a special case.
  return sendMediaReply(exchange, context.media.readTask(vendor.route, id) ?? vendor.unknown(id));
}

/**
 * The task routes under the console root (Kling, MJ, Vidu, Tencent VOD): a submit starts a task whose
 * status reads answer its scripted progression one read at a time; unscripted, the first read finds it done.
 */
export const relayTaskEndpoints: EndpointFamily = (router, context) => {
  // `vendor` is bound afresh on each pass, so each pair of handlers keeps its own table entry.
  for (const vendor of VENDORS) {
    router.route("POST", vendor.submitPath, "relay", (exchange) => submit(exchange, context, vendor));
    router.route("GET", vendor.statusPath, "relay", (exchange) => status(exchange, context, vendor));
  }
};

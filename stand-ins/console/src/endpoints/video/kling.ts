/*
 * Describes a vendor with two submit paths and one status pattern whose `:action` part is not
 * checked against how the task was submitted. Replies to known and unknown tasks alike carry
 * `code` 0, so progress and failure show in `task_status`.
 */
import { fromParam, videoFamily } from "./family.js";

/**
 * This vendor names its model in `model_name`; a body that has only `model` yields an empty
 * string, and scripts are then looked up under that.
 */
const upstreamOf = (body: Record<string, unknown>) => (typeof body.model_name === "string" ? body.model_name : "");

/** Kling's first generation on `/kling/v1/videos/{text2video|image2video}`, judged by the body's `code`. */
export const klingVideoEndpoints = videoFamily({
  vendor: "kling",
  submits: [{ path: "/kling/v1/videos/text2video" }, { path: "/kling/v1/videos/image2video" }],
  status: { path: "/kling/v1/videos/:action/:id", idFrom: fromParam },
  modelOf: upstreamOf,
  accepted: (task) => ({ body: { code: 0, message: "SUCCEED", request_id: `req-${task.id}`, data: { task_id: task.id, task_status: "submitted" } } }),
  reading(task, step) {
    const data = (status: string, extra: Record<string, unknown> = {}) => ({ code: 0, message: "SUCCEED", data: { task_id: task.id, task_status: status, ...extra } });
    switch (step.phase) {
      case "queued":
        return data("submitted");
      case "running":
        return data("processing");
      case "done":
        // The status word is `succeed`, unlike the `succeeded` of other vendors. Duration is sent
        // as text: 8 seconds gives "8", none gives "5". With no clip, `videos` is an empty list.
        return data("succeed", { task_result: { videos: step.clipUrl ? [{ id: "v1", url: step.clipUrl, duration: String(step.seconds ?? 5) }] : [] } });
      case "failed":
        // A failed task is still a successful read, so the reason goes in `task_status_msg` and
        // the envelope's message stays SUCCEED.
        return data("failed", { task_status_msg: step.reason ?? "" });
    }
  },
  // a read on the wrong mount is answered with a stub, not a 404
  unknown: (id) => ({ status: 200, body: { code: 0, message: "SUCCEED", data: { task_id: id, task_status: "submitted" } } }),
});

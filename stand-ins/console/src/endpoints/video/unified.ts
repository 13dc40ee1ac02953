/*
 * Describes the vendor-neutral routes, where the submit answers a `task_id` and the read takes it
 * back as the `id` query parameter. The shared family advances the task, and the shapes here add
 * the model to each read.
 */
import { fromQuery, modelField, videoFamily } from "./family.js";

/** The relay's unified entry: `/v1/video/create` and `/v1/video/query?id=`, walking queued, in_progress, completed. */
export const unifiedVideoEndpoints = videoFamily({
  vendor: "unified",
  submits: [{ path: "/v1/video/create" }],
  status: { path: "/v1/video/query", idFrom: fromQuery("id") },
  modelOf: modelField,
  accepted: (task) => ({ body: { task_id: task.id, status: "queued", progress: 0 } }),
  reading(task, step) {
    const base = { task_id: task.id, model: task.model };
    switch (step.phase) {
      case "queued":
        return { ...base, status: "queued", progress: step.percent ?? 0 };
      case "running":
        // A running step without a percent reads as null, unlike a queued one, which reads as 0.
        return { ...base, status: "in_progress", progress: step.percent ?? null };
      case "done":
        // Optional fields are left out, not sent empty. A step of 8 seconds with no clip or size
        // gives `progress` 100 and `seconds` "8", and nothing for `video_url` or `size`.
        return { ...base, status: "completed", progress: 100, ...(step.clipUrl ? { video_url: step.clipUrl } : {}), ...(step.seconds ? { seconds: String(step.seconds) } : {}), ...(step.size ? { size: step.size } : {}) };
      case "failed":
        return { ...base, status: "failed", error: { message: step.reason ?? "", code: "generation_failed" } };
    }
  },
  unknown: () => ({ status: 404, body: { error: { message: "task not found", type: "invalid_request_error", code: "task_not_found" } } }),
});

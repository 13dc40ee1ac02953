/*
 * Describes a vendor whose submit answers only an id and whose reads never repeat it. The shared
 * family finds the task and its step; the replies here are built from the step alone.
 */
import { fromParam, modelField, videoFamily } from "./family.js";

/** xAI's native route under `/v1/videos`: `generations` answers a `request_id`, the read a `video` object. */
export const grokVideoEndpoints = videoFamily({
  vendor: "grok",
  submits: [{ path: "/v1/videos/generations" }],
  status: { path: "/v1/videos/:id", idFrom: fromParam },
  modelOf: modelField,
  accepted: (task) => ({ body: { request_id: task.id } }),
  reading(_task, step) {
    switch (step.phase) {
      case "queued":
        return { status: "pending" };
      case "running":
        // Queued and running both read as `pending`; the `progress` field is what tells them
        // apart, and it is 0 when the step gives no percent.
        return { status: "pending", progress: step.percent ?? 0 };
      case "done":
        // Without a clip the whole `video` object is missing, not just its `url`. The duration
        // falls back to 5 only when the step has no seconds.
        return { status: "done", progress: 100, ...(step.clipUrl ? { video: { url: step.clipUrl, duration: step.seconds ?? 5 } } : {}) };
      case "failed":
        return { status: "failed", error: { code: "generation_failed", message: step.reason ?? "" } };
    }
  },
  unknown: (id) => ({ status: 404, body: { error: { code: "not_found", message: `request ${id} not found` } } }),
});

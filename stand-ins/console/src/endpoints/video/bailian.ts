/*
 * Describes one vendor's submit and status routes and leaves the work to the shared family, which
 * checks the key, creates the task and picks its next step. What is decided here is how a task and
 * a step become a reply.
 */
import { fromParam, modelField, videoFamily } from "./family.js";

/** Bailian's happyhorse and Wan models on the alibailian mount; everything a task says is inside `output`. */
export const bailianVideoEndpoints = videoFamily({
  vendor: "bailian",
  submits: [{ path: "/alibailian/api/v1/services/aigc/video-generation/video-synthesis" }],
  status: { path: "/alibailian/tasks/:id", idFrom: fromParam },
  modelOf: modelField,
  // The request id is derived from the task id, so the submit and later reads of one task carry
  // the same value: task `a1` gives `req-a1`.
  accepted: (task) => ({ body: { request_id: `req-${task.id}`, output: { task_id: task.id, task_status: "PENDING" } } }),
  reading(task, step) {
    const output = (status: string, extra: Record<string, unknown> = {}) => ({ request_id: `req-${task.id}`, output: { task_id: task.id, task_status: status, ...extra } });
    switch (step.phase) {
      case "queued":
        return output("PENDING");
      case "running":
        return output("RUNNING");
      case "done":
        // A finished task scripted without a clip still reads SUCCEEDED, with `video_url` left
        // out.
        return output("SUCCEEDED", step.clipUrl ? { video_url: step.clipUrl } : {});
      case "failed":
        return output("FAILED", { code: "InternalError", message: step.reason ?? "" });
    }
  },
  // The HTTP status stays 200, so a client has to look at `task_status` to notice an unknown id.
  unknown: () => ({ status: 200, body: { output: { task_status: "UNKNOWN" } } }),
});

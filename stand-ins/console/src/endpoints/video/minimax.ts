/*
 * Describes a vendor whose status read takes its id from the `task_id` query parameter instead of
 * the path. The shared family does the lookup and stepping; each reply built here also carries a
 * `base_resp` verdict on the call itself, separate from the task's own `status`.
 */
import { fromQuery, modelField, videoFamily } from "./family.js";

const OK = { status_code: 0, status_msg: "success" };

/** MiniMax Hailuo on the minimax mount; the verdict is `base_resp`, and the read folds in the file lookup. */
export const minimaxVideoEndpoints = videoFamily({
  vendor: "minimax",
  submits: [{ path: "/minimax/v1/video_generation" }],
  status: { path: "/minimax/v1/query/video_generation", idFrom: fromQuery("task_id") },
  modelOf: modelField,
  accepted: (task) => ({ body: { task_id: task.id, base_resp: OK } }),
  reading(task, step) {
    switch (step.phase) {
      case "queued":
        return { task_id: task.id, status: "Queueing", base_resp: OK };
      case "running":
        return { task_id: task.id, status: "Processing", base_resp: OK };
      case "done":
        // `file_id` is given even when the step has no clip; only the `file` object with the
        // download address is then left out.
        return { task_id: task.id, status: "Success", file_id: `f-${task.id}`, ...(step.clipUrl ? { file: { download_url: step.clipUrl } } : {}), base_resp: OK };
      case "failed":
        // `base_resp` still reports success because the read itself worked; the step's reason is
        // not passed on.
        return { task_id: task.id, status: "Fail", base_resp: OK };
    }
  },
  // An unknown id is told by the non-zero `status_code`, since HTTP answers 200.
  unknown: () => ({ status: 200, body: { base_resp: { status_code: 1004, status_msg: "task not found" } } }),
});

/*
 * Describes a vendor whose status path also serves the picture tasks, so an id not found among its
 * own video tasks is passed on by the shared family. The submit names the task `task_id`, while
 * reads name it `id`.
 */
import { fromParam, modelField, videoFamily } from "./family.js";

/** Vidu on `/ent/v2/`: `text2video` and `img2video`, read at `tasks/{id}/creations`. */
export const viduVideoEndpoints = videoFamily({
  vendor: "vidu",
  submits: [{ path: "/ent/v2/text2video" }, { path: "/ent/v2/img2video" }],
  status: { path: "/ent/v2/tasks/:id/creations", idFrom: fromParam },
  modelOf: modelField,
  // The duration is echoed only when the request sent it as a number; a "5" sent as text is left
  // out.
  accepted: (task) => ({ body: { task_id: task.id, state: "created", model: task.model, ...(typeof task.body.duration === "number" ? { duration: task.body.duration } : {}), resolution: "720p" } }),
  reading(task, step) {
    // The empty error fields are spread first, so the failed case can overwrite them and other
    // states keep them blank.
    const base = { id: task.id, err_code: "", err_msg: "" };
    switch (step.phase) {
      case "queued":
        return { ...base, state: "queueing", creations: [] };
      case "running":
        return { ...base, state: "processing", progress: step.percent ?? 0, creations: [] };
      case "done":
        // `creations` is an empty list when the step has no clip; the clip's duration falls back
        // to 4 when no seconds are given.
        return { ...base, state: "success", progress: 100, creations: step.clipUrl ? [{ id: "c1", url: step.clipUrl, video: { duration: step.seconds ?? 4 } }] : [] };
      case "failed":
        return { ...base, state: "failed", err_code: "TaskFailed", err_msg: step.reason ?? "" };
    }
  },
  unknown: () => ({ status: 404, body: { err_msg: "task not found", message: "", error: "" } }),
  // the picture tasks read on the same path
  sharesStatusPath: true,
});

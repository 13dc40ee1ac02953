import { fromParam, videoFamily } from "./family.js";

/** Kling 3.0 turbo on `/kling/{mode}/kling-3.0-turbo`: the submit answers an object, the status read a one-item list. */
export const klingTurboVideoEndpoints = videoFamily({
  vendor: "kling-turbo",
  submits: [{ path: "/kling/text-to-video/kling-3.0-turbo" }, { path: "/kling/image-to-video/kling-3.0-turbo" }],
  status: { path: "/kling/:mode/kling-3.0-turbo/:id", idFrom: fromParam },
  modelOf: () => "kling-3.0-turbo",
  accepted: (task) => ({ body: { code: 0, message: "SUCCEED", data: { id: task.id, status: "submitted" } } }),
  reading(task, step) {
    const item = (status: string, extra: Record<string, unknown> = {}, message = "SUCCEED") => ({ code: 0, message, data: [{ id: task.id, status, ...extra }] });
    switch (step.phase) {
      case "queued":
        return item("submitted");
      case "running":
        return item("processing");
      case "done":
        return item("succeeded", { outputs: step.clipUrl ? [{ url: step.clipUrl }] : [] });
      case "failed":
        // the list reply speaks of a failure in its envelope as well as in the item
        return item("failed", { task_status_msg: step.reason ?? "" }, step.reason ?? "FAILED");
    }
  },
  unknown: (id) => ({ status: 200, body: { code: 0, message: "SUCCEED", data: [{ id, status: "submitted" }] } }),
});

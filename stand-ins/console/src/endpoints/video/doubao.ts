/*
 * Describes a vendor reachable on two submit paths that share one status pattern. The pattern
 * leaves mount and version open and only the id is used, so a task submitted on one mount can be
 * read on the other. Steps come from the shared family and are turned into replies here.
 */
import { fromParam, modelField, videoFamily } from "./family.js";

/** Volcengine Ark's task protocol on the volc and api/v3 mounts: one body, one status shape. */
export const doubaoVideoEndpoints = videoFamily({
  vendor: "doubao",
  submits: [{ path: "/volc/v1/contents/generations/tasks" }, { path: "/api/v3/contents/generations/tasks" }],
  status: { path: "/:mount/:version/contents/generations/tasks/:id", idFrom: fromParam },
  modelOf: modelField,
  accepted: (task) => ({ body: { id: task.id } }),
  reading(task, step) {
    const base = { id: task.id, model: task.model };
    switch (step.phase) {
      case "queued":
        return { ...base, status: "queued" };
      case "running":
        return { ...base, status: "running" };
      case "done":
        // `content` stays as an empty object when there is no clip, while `duration` is dropped
        // altogether when the step's seconds are missing or 0.
        return { ...base, status: "succeeded", content: step.clipUrl ? { video_url: step.clipUrl } : {}, ...(step.seconds ? { duration: step.seconds } : {}) };
      case "failed":
        return { ...base, status: "failed", error: { code: "InternalError", message: step.reason ?? "" } };
    }
  },
  // Also reached for an id that exists but belongs to another vendor's task.
  unknown: (id) => ({ status: 404, body: { error: { code: "ResourceNotFound", message: `task ${id} not found` } } }),
});

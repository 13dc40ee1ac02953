/** Kling's image generation route, a task under the console root; also the base of its omni-image twin. */
import { accountClock } from "../../../account/frame/clock.js";
import { aspectOf, object, text } from "../../helpers.js";
import { ImageGenerationError, type ImageAnswer, type ImageProvider, type ImageRequest, type ImageWire } from "../provider.js";
import { settleTask, submitTask, taskPath } from "./task-wait.js";

export const SUBMIT_TIMEOUT_MS = 60_000;
export const POLL_TIMEOUT_MS = 30_000;
export const POLL_INTERVAL_MS = 5_000;
export const POLL_BUDGET_MS = 200_000;
export const UPSTREAM_MODEL = "kling-v3";
export const OMNI_UPSTREAM_MODEL = "kling-image-o1";
export const MAX_COUNT = 9;

/**
 * Both sets are in lower case because the judge lowers the state before looking it up; a capital
 * here would never match.
 */
const FAILED = new Set(["failed", "fail", "error"]);
const FINISHED = new Set(["succeed", "done"]);

/** Kling says why in one of several places; the first text wins. */
function complaintOf(body: Record<string, unknown>): string | undefined {
  return text(object(body.data)?.task_status_msg) ?? text(body.message) ?? text(body.error) ?? text(object(body.error)?.message);
}

export interface KlingRoute {
  /** The action segment of both the submit and the status read. */
  action: "generations" | "omni-image";
  /**
   * Sent in place of the request's own model, so the catalog id the caller chose does not reach
   * upstream.
   */
  upstreamModel: string;
  /** Where the reference travels, as bare base64. */
  withReference(body: Record<string, unknown>, base64: string): void;
}

/**
 * The count is cut to a whole number and held between 1 and MAX_COUNT: 40 becomes 9, 0 becomes 1,
 * 2.7 becomes 2. The ratio field is left out when the size gives none.
 */
export function klingBody(route: KlingRoute, request: ImageRequest): Record<string, unknown> {
  const aspect = aspectOf(request.size);
  const body: Record<string, unknown> = {
    model_name: route.upstreamModel,
    prompt: request.prompt,
    n: Math.min(MAX_COUNT, Math.max(1, Math.trunc(request.count))),
    ...(aspect ? { aspect_ratio: aspect } : {}),
  };
  if (request.reference) route.withReference(body, Buffer.from(request.reference.data).toString("base64"));
  return body;
}

/**
 * Runs the whole task for both Kling routes: submit, check the code, take the task id, poll until
 * the judge settles, then wrap the addresses. The route supplies the path segment, the model and
 * the place of the reference.
 */
export async function generateOnKling(route: KlingRoute, wire: ImageWire, request: ImageRequest): Promise<ImageAnswer> {
  const submitted = await submitTask(wire, `${wire.root}/kling/v1/images/${route.action}`, klingBody(route, request), SUBMIT_TIMEOUT_MS, "可灵出图提交失败：");
  // judged by `code` alone: refusals come as HTTP 429 with code 400, and "success" in `message` means nothing
  if (submitted.body.code !== 0) {
    throw new ImageGenerationError(`可灵拒绝了这次提交：${complaintOf(submitted.body) ?? `HTTP ${submitted.status}，上游没有给出原因`}`);
  }
  const taskId = text(object(submitted.body.data)?.task_id);
  if (!taskId) throw new ImageGenerationError("可灵提交回执里没有任务号。");
  // The deadline is computed after the submit has been answered, so a slow submit does not eat
  // into the 200 s of polling.
  const urls = await settleTask(wire, {
    vendor: "Kling",
    taskId,
    url: `${wire.root}/kling/v1/images/${route.action}/${taskPath(taskId)}`,
    deadline: accountClock().now() + POLL_BUDGET_MS,
    intervalMs: POLL_INTERVAL_MS,
    readTimeoutMs: POLL_TIMEOUT_MS,
    usable: "body",
    timeoutMessage: `可灵出图超过 ${Math.round(POLL_BUDGET_MS / 1000)} 秒还没完成。任务在上游还在跑，隔一会儿再试一次。`,
    // Three outcomes: a throw ends the task, a state without `done` means read again, and `done`
    // hands over the result.
    judge: (body) => {
      const data = object(body.data);
      // The nested state wins over a top-level one. With neither, the state is an empty string,
      // which is in no set and so counts as still running.
      const state = (text(data?.task_status) ?? text(body.status) ?? "").toLowerCase();
      if (FAILED.has(state)) throw new ImageGenerationError(`可灵出图失败：${complaintOf(body) ?? "上游没有给出原因"}`);
      if (!FINISHED.has(state)) return { state };
      const images = object(data?.task_result)?.images;
      // Entries without an address are dropped, and one usable picture is enough for success.
      const found = (Array.isArray(images) ? images : []).flatMap((image) => {
        const url = text(object(image)?.url);
        return url ? [url] : [];
      });
      if (found.length === 0) throw new ImageGenerationError("可灵报告出图完成，但回执里没有图片地址。");
      return { state, done: found };
    },
  });
  const ignored = request.size
    ? [`可灵这条接口只收 1:1 / 16:9 / 9:16 三档比例，没有像素尺寸字段，所以 ${request.size} 只按最接近的比例生效，具体像素没有。`]
    : [];
  return { carriers: urls.map((url) => ({ kind: "url", url })), ignored };
}

const generationsRoute: KlingRoute = {
  action: "generations",
  upstreamModel: UPSTREAM_MODEL,
  // Changes the body it is given, which klingBody has just built for this one request.
  withReference: (body, base64) => {
    body.image = base64;
  },
};

export const klingImageProvider: ImageProvider = {
  id: "kling-image",
  endpointTypes: ["Kling image generation"],
  edits: () => true,
  fallbackModels: [],
  generate: (wire, request) => generateOnKling(generationsRoute, wire, request),
};

/** Doubao Seedance on Volcengine Ark's task protocol, on two mounts, one per family. */
import { VideoGenerationError, type VideoProvider, type VideoRequest } from "../provider.js";
import { firstFrameOf, object, readFault, readJson, submitJson, taskPath, text, wholeSeconds, type Reply } from "./shared.js";

const LABEL = "豆包视频";
const SUBMIT_TIMEOUT_MS = 60_000;
/**
 * Also serves as the `handle` value, so a task remembers its mount between submit and poll.
 */
export const VOLC_PATH = "/volc/v1/contents/generations/tasks";
export const ARK_PATH = "/api/v3/contents/generations/tasks";
/** Both families accept it (the 2.0 fast variants refuse 1080p), and it is the cheaper, faster one. */
const RESOLUTION = "720p";

/**
 * Endpoint types, when there are any, decide alone: a `-2-0-` model typed only "Doubao video
 * (Async)" goes to `VOLC_PATH`, and a list holding both types goes to `ARK_PATH`. The id is
 * consulted only when the list is missing or empty.
 */
export function pathFor(request: Pick<VideoRequest, "model" | "endpointTypes">): string {
  if (request.endpointTypes?.length) return request.endpointTypes.includes("Doubao video") ? ARK_PATH : VOLC_PATH;
  return request.model.includes("-2-0-") ? ARK_PATH : VOLC_PATH;
}

/** The route takes a first frame only as a public address; an inlined picture is refused before any request. */
export function hostedFrameUrl(reference: string): string {
  if (/^data:[^;,]*;base64,/i.test(reference)) throw new VideoGenerationError("此模型需要将首帧上传到外部图床。请使用公开的 HTTPS 首帧链接。");
  return reference;
}

/**
 * Words for a refusal, a failed read or a failed task. A string `error` ends the search, so a
 * `message` beside it is not used; otherwise the first usable text wins, in the order written.
 */
export function doubaoDetail(body: Record<string, unknown>): string | undefined {
  if (typeof body.error === "string") return text(body.error);
  const error = object(body.error);
  return text(error?.message) ?? text(error?.code) ?? text(object(body.output)?.message) ?? text(body.message);
}

function refusal(reply: Reply): VideoGenerationError {
  const detail = doubaoDetail(reply.body);
  return new VideoGenerationError(detail ? `豆包视频接口拒绝了请求（HTTP ${reply.status}）：${detail}` : `豆包视频接口返回 HTTP ${reply.status}。`);
}

/**
 * Both spellings of cancelled count as failure.
 */
const FAILED = new Set(["failed", "expired", "cancelled", "canceled"]);

export const doubaoProvider: VideoProvider = {
  id: "doubao",
  endpointTypes: ["Doubao video (Async)", "Doubao video"],
  fallbackModels: ["doubao-seedance-1-0-pro-250528", "doubao-seedance-2-0-260128"],
  // Keep this `-2-5-` test in step with the one in `submit`, where a first frame makes the ratio
  // `adaptive`.
  spec: (model) => ({ aspects: ["16:9", "9:16"], firstFrame: true, ...(model.includes("-2-5-") ? { referenceDecidesShape: true } : {}) }),
  async submit(wire, request) {
    const path = pathFor(request);
    const given = firstFrameOf(request);
    // Runs before the body is built, so an inlined picture throws without a request.
    const frame = given === undefined ? undefined : hostedFrameUrl(given);
    const content: Record<string, unknown>[] = [{ type: "text", text: request.prompt }];
    if (frame !== undefined) content.push({ type: "image_url", image_url: { url: frame }, role: "first_frame" });
    const body: Record<string, unknown> = { model: request.model, content, resolution: RESOLUTION };
    // The frame overrides an asked aspect here. Without a frame, a 2.5 model takes the asked one
    // like the others.
    if (frame !== undefined && request.model.includes("-2-5-")) body.ratio = "adaptive";
    else if (request.aspectRatio !== undefined) body.ratio = request.aspectRatio;
    if (request.durationSeconds !== undefined) body.duration = wholeSeconds(request.durationSeconds);
    const reply = await submitJson(wire, `${wire.root}${path}`, body, SUBMIT_TIMEOUT_MS, LABEL);
    if (!reply.ok) throw refusal(reply);
    const taskId = text(reply.body.id) ?? text(reply.body.task_id);
    if (!taskId) throw new VideoGenerationError("豆包视频提交没有返回任务号（id），无法跟踪这次生成。");
    return { taskId, handle: path };
  },
  async poll(wire, submitted) {
    // Anything but `ARK_PATH`, a missing handle included, reads from the volc mount, so the
    // handle's text never reaches the address unchecked.
    const path = submitted.handle === ARK_PATH ? ARK_PATH : VOLC_PATH;
    const reply = await readJson(wire, `${wire.root}${path}/${taskPath(submitted.taskId)}`);
    if (!reply.ok) throw readFault(reply, doubaoDetail(reply.body));
    // A reply without a status counts as running, so polling goes on.
    const status = text(reply.body.status)?.toLowerCase() ?? "running";
    const url = text(object(reply.body.content)?.video_url);
    const failure = doubaoDetail(reply.body);
    // An address alone makes the task done, whatever the status; a failed status with an address
    // gives both flags.
    return {
      status,
      ...(url ? { url } : {}),
      ...(failure ? { failure } : {}),
      done: status === "succeeded" || url !== undefined,
      failed: FAILED.has(status),
    };
  },
};

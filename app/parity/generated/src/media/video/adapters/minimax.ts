/** MiniMax Hailuo on the minimax mount: the verdict is `base_resp`, not the HTTP status. */
import { VideoGenerationError, type VideoProvider } from "../provider.js";
import { firstFrameOf, object, readJson, submitJson, taskPath, text, wholeSeconds } from "./shared.js";

const LABEL = "海螺视频";
const SUBMIT_TIMEOUT_MS = 60_000;
const PICTURE_ONLY = "MiniMax-Hailuo-2.3-Fast";
/** The relay keeps a whitelist and answers an unlisted length with a refusal shaped like a rate limit. */
const LISTED = new Set(["MiniMax-Hailuo-02", "MiniMax-Hailuo-2.3", PICTURE_ONLY]);

/** A success carries `status_msg` "success" too, so only a non-zero code says anything. */
export function failureOf(body: Record<string, unknown>): string | undefined {
  const verdict = object(body.base_resp);
  const code = verdict?.status_code;
  if (typeof code !== "number" || code === 0) return undefined;
  return text(verdict?.status_msg) ?? `base_resp.status_code=${code}`;
}

const FAILED = new Set(["failed", "fail", "cancelled"]);

export const minimaxProvider: VideoProvider = {
  id: "minimax",
  endpointTypes: ["Hailuo video generation"],
  fallbackModels: ["MiniMax-Hailuo-02", "MiniMax-Hailuo-2.3"],
  // the route has no aspect field and films landscape
  spec: (model) => ({
    aspects: ["16:9"],
    firstFrame: true,
    ...(model === PICTURE_ONLY ? { requiresFirstFrame: true } : {}),
    ...(LISTED.has(model) ? { durations: [6, 10] } : {}),
  }),
  async submit(wire, request) {
    const frame = firstFrameOf(request);
    if (frame === undefined && request.model === PICTURE_ONLY) {
      throw new VideoGenerationError(`海螺「${request.model}」只做图生视频，需要一张参考图；纯文字请改用 MiniMax-Hailuo-02 或 MiniMax-Hailuo-2.3。`);
    }
    const body: Record<string, unknown> = { model: request.model, prompt: request.prompt };
    if (frame !== undefined) body.first_frame_image = frame;
    if (request.durationSeconds !== undefined) body.duration = wholeSeconds(request.durationSeconds);
    const reply = await submitJson(wire, `${wire.root}/minimax/v1/video_generation`, body, SUBMIT_TIMEOUT_MS, LABEL);
    const verdict = failureOf(reply.body);
    if (verdict) throw new VideoGenerationError(`海螺视频提交失败：${verdict}`);
    if (!reply.ok) throw new VideoGenerationError(`海螺视频提交失败：HTTP ${reply.status}。`);
    const taskId = text(reply.body.task_id);
    if (!taskId) throw new VideoGenerationError("海螺视频提交没有返回 task_id，无法跟踪这次生成。");
    return { taskId };
  },
  async poll(wire, submitted) {
    const reply = await readJson(wire, `${wire.root}/minimax/v1/query/video_generation?task_id=${taskPath(submitted.taskId)}`);
    // a verdict on a status read is a read fault, never a failed task
    const verdict = failureOf(reply.body);
    if (verdict) throw new Error(verdict);
    if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
    const status = text(reply.body.status)?.toLowerCase() ?? "running";
    const file = object(reply.body.file);
    const url = text(file?.download_url) ?? text(file?.backup_download_url);
    return { status, ...(url ? { url } : {}), done: status === "success" || url !== undefined, failed: FAILED.has(status) };
  },
};

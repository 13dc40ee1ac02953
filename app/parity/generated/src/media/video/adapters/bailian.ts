/** Alibaba Cloud Bailian's happyhorse and Wan models on the alibailian mount; the body has three levels. */
import { VideoGenerationError, type VideoProvider } from "../provider.js";
import { firstFrameOf, object, readFault, readJson, submitJson, taskPath, text, wholeSeconds } from "./shared.js";

const LABEL = "百炼视频";
const SUBMIT_TIMEOUT_MS = 120_000;
/** The relay takes the inlined picture in during the submit; several megabytes took close to three minutes. */
export const SUBMIT_WITH_IMAGE_TIMEOUT_MS = 300_000;
const TEXT_MODELS = new Set(["happyhorse-1.0-t2v", "happyhorse-1.1-t2v"]);
const PATH = "/alibailian/api/v1/services/aigc/video-generation/video-synthesis";
/** Left out, the relay fills in 1080P, slower and dearer; the capital P is the vendor's. */
const RESOLUTION = "720P";

/** The relay picks a mode by exact name, so a picture model is claimed by name, never by a suffix. */
export function animates(model: string): boolean {
  return model === "happyhorse-1.0-i2v" || model === "happyhorse-1.1-i2v" || model.startsWith("wan");
}

/** A task failure speaks inside `output`; a malformed request answers with `code` and `message` at the top. */
function complaint(body: Record<string, unknown>): string | undefined {
  const output = object(body.output);
  return text(output?.message) ?? text(output?.code) ?? text(body.message) ?? text(body.code);
}

const FAILED = new Set(["failed", "canceled", "unknown"]);

export const bailianProvider: VideoProvider = {
  id: "bailian",
  endpointTypes: ["Happyhorse video", "happyhorse视频", "Wan video generation"],
  fallbackModels: ["happyhorse-1.0-t2v"],
  claims: (model) => TEXT_MODELS.has(model) || animates(model),
  spec: (model) => {
    const picture = animates(model);
    return {
      aspects: ["16:9", "9:16", "1:1", "4:3", "3:4"],
      firstFrame: picture,
      durationRange: model.startsWith("wan") ? [2, 15] : [3, 15],
      ...(picture ? { requiresFirstFrame: true, referenceDecidesShape: true } : {}),
    };
  },
  async submit(wire, request) {
    const frame = firstFrameOf(request);
    const picture = animates(request.model);
    if (picture && frame === undefined) {
      throw new VideoGenerationError(`「${request.model}」只做图生视频，需要一张图当首帧；纯文字出片请用 happyhorse-1.0-t2v 或 happyhorse-1.1-t2v。`);
    }
    if (!picture && frame !== undefined) {
      throw new VideoGenerationError(`「${request.model}」只做文生视频，用不了首帧图；想让这张图动起来请用 happyhorse-1.0-i2v、happyhorse-1.1-i2v 或 wan2.6-i2v。`);
    }
    const input: Record<string, unknown> = { prompt: request.prompt };
    if (frame !== undefined) input.img_url = frame;
    const parameters: Record<string, unknown> = {};
    if (request.durationSeconds !== undefined) parameters.duration = wholeSeconds(request.durationSeconds);
    parameters.resolution = RESOLUTION;
    parameters.watermark = false;
    // the field is `ratio`, and the picture route ignores it
    if (!picture && request.aspectRatio !== undefined) parameters.ratio = request.aspectRatio;
    const timeout = frame !== undefined ? SUBMIT_WITH_IMAGE_TIMEOUT_MS : SUBMIT_TIMEOUT_MS;
    const reply = await submitJson(wire, `${wire.root}${PATH}`, { model: request.model, input, parameters }, timeout, LABEL);
    if (!reply.ok) throw new VideoGenerationError(`百炼视频提交失败（HTTP ${reply.status}）：${complaint(reply.body) ?? "上游没有给出原因"}`);
    const taskId = text(object(reply.body.output)?.task_id);
    if (!taskId) throw new VideoGenerationError("百炼视频提交没有返回任务号，无法跟踪这次生成。");
    return { taskId };
  },
  async poll(wire, submitted) {
    const reply = await readJson(wire, `${wire.root}/alibailian/tasks/${taskPath(submitted.taskId)}`);
    if (!reply.ok) throw readFault(reply, complaint(reply.body));
    const output = object(reply.body.output) ?? {};
    const status = text(output.task_status)?.toLowerCase() ?? "pending";
    const url = text(output.video_url);
    const failure = complaint(reply.body);
    return {
      status,
      ...(url ? { url } : {}),
      ...(failure ? { failure } : {}),
      done: status === "succeeded" || url !== undefined,
      failed: FAILED.has(status),
    };
  },
};

/** xAI's Grok Imagine video on the relay's native route, which hangs off the base, not the root. */
import { VideoGenerationError, type VideoProvider } from "../provider.js";
import { clamp, firstFrameOf, object, positive, readFault, readJson, submitJson, taskPath, text, wholeSeconds } from "./shared.js";

const LABEL = "Grok 视频";
const SUBMIT_TIMEOUT_MS = 300_000;
/** The field is mandatory; the relay's own default of 8 would bill three more seconds. */
export const DEFAULT_SECONDS = 5;
/** The relay prices 480p and 720p only. */
const RESOLUTION = "720p";
const PICTURE_ONLY = "grok-imagine-video-1.5-preview";

function complaint(body: Record<string, unknown>): string | undefined {
  const error = object(body.error);
  return text(error?.message) ?? text(error?.code) ?? text(body.message);
}

export const grokProvider: VideoProvider = {
  id: "grok",
  endpointTypes: ["官方格式"],
  fallbackModels: ["grok-imagine-video"],
  claims: (model) => model.startsWith("grok-"),
  spec: (model) => ({
    aspects: ["16:9", "9:16", "1:1"],
    firstFrame: true,
    durationRange: [1, 15],
    ...(model === PICTURE_ONLY ? { requiresFirstFrame: true } : {}),
  }),
  async submit(wire, request) {
    const frame = firstFrameOf(request);
    const body: Record<string, unknown> = {
      model: request.model,
      prompt: request.prompt,
      aspect_ratio: request.aspectRatio ?? "16:9",
      resolution: RESOLUTION,
      duration: request.durationSeconds === undefined ? DEFAULT_SECONDS : clamp(wholeSeconds(request.durationSeconds), 1, 15),
    };
    if (frame !== undefined) body.image = { url: frame };
    const reply = await submitJson(wire, `${wire.base}/videos/generations`, body, SUBMIT_TIMEOUT_MS, LABEL);
    // judged by the task id alone: a refusal's `code` is text ("invalid_request") and its status may be anything
    const taskId = text(reply.body.request_id) ?? text(reply.body.id);
    if (!taskId) {
      const reason = complaint(reply.body);
      throw new VideoGenerationError(reason ? `Grok 视频提交被拒：${reason}` : `Grok 视频提交被拒（HTTP ${reply.status}），上游没有给出原因。`);
    }
    return { taskId };
  },
  async poll(wire, submitted) {
    const reply = await readJson(wire, `${wire.base}/videos/${taskPath(submitted.taskId)}`);
    if (!reply.ok) throw readFault(reply);
    const body = reply.body;
    const status = text(body.status)?.toLowerCase() ?? "pending";
    const video = object(body.video);
    const url = text(video?.url);
    const seconds = positive(video?.duration);
    const failure = complaint(body);
    return {
      status,
      ...(typeof body.progress === "number" && Number.isFinite(body.progress) ? { percent: body.progress } : {}),
      ...(url ? { url } : {}),
      ...(seconds !== undefined ? { seconds } : {}),
      ...(failure ? { failure } : {}),
      done: status === "done" || url !== undefined,
      failed: failure !== undefined || status === "failed" || status === "cancelled",
    };
  },
};

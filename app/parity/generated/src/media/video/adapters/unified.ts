/** The relay's unified asynchronous entry, behind which the veo, sora and other families run. */
import { VideoGenerationError, type VideoProvider } from "../provider.js";
import { firstFrameOf, numeric, object, readFault, readJson, submitJson, taskPath, text, wholeSeconds, type Reply } from "./shared.js";

const LABEL = "视频";
const SUBMIT_TIMEOUT_MS = 60_000;

/** Only these routes reject an unlisted length; every other model behind the entry passes any through. */
export const DURATIONS: Readonly<Record<string, readonly number[]>> = {
  veo_3_1: [4, 6, 8],
  "veo_3_1-fast": [4, 6, 8],
  "veo_3_1-components": [4, 6, 8],
  "sora-2": [4, 8, 12],
  "sora-2-pro": [4, 8, 12],
};

/** Composes its pictures as references rather than opening on one. */
export const NOT_FIRST_FRAME = "veo_3_1-components";

/**
 * Sora models get a pixel size beside the aspect ratio; the submit falls back to "1280x720" for a
 * ratio not listed here.
 */
export const SORA_SIZE: Readonly<Record<string, string>> = { "16:9": "1280x720", "9:16": "720x1280" };

/** A string `error` is the whole reason, even a blank one; else the error object's words, else the body's. */
export function unifiedDetail(body: Record<string, unknown>): string | undefined {
  if (typeof body.error === "string") return text(body.error);
  return text(object(body.error)?.message) ?? text(body.message);
}

function refusal(reply: Reply): VideoGenerationError {
  const detail = unifiedDetail(reply.body);
  return new VideoGenerationError(detail ? `视频接口拒绝了请求（HTTP ${reply.status}）：${detail}` : `视频接口返回 HTTP ${reply.status}。`);
}

/**
 * `numeric` turns null into 0, so the test for more than zero is what keeps a null length from
 * being reported as a real one. "8" and 8 both give 8; blank text gives undefined.
 */
function positiveSeconds(value: unknown): number | undefined {
  const seconds = numeric(value);
  return seconds !== undefined && seconds > 0 ? seconds : undefined;
}

/**
 * Matched against the status exactly as the relay sent it, since this poll does not lower-case;
 * both spellings of "cancelled" are listed.
 */
const FAILED = new Set(["failed", "error", "cancelled", "canceled"]);

export const unifiedProvider: VideoProvider = {
  id: "unified",
  endpointTypes: ["OpenAI video format", "Unified video format", "Grok video"],
  fallbackModels: ["veo_3_1-fast", "veo_3_1", "veo_3_1-components"],
  // `Object.hasOwn` keeps an id such as "constructor" from picking up an inherited property as its
  // duration list. A model outside the table gets no `durations` at all.
  spec: (model) => ({
    aspects: ["16:9", "9:16"],
    firstFrame: model !== NOT_FIRST_FRAME,
    ...(Object.hasOwn(DURATIONS, model) ? { durations: DURATIONS[model] } : {}),
  }),
  async submit(wire, request) {
    const aspect = request.aspectRatio ?? "16:9";
    const frame = firstFrameOf(request);
    const body: Record<string, unknown> = { model: request.model, prompt: request.prompt, aspect_ratio: aspect };
    // Rounded but not compared with `DURATIONS`: 4.5 goes out as 5 even for a model listed with 4,
    // 6 and 8. Without a length the field is left out.
    if (request.durationSeconds !== undefined) body.duration = wholeSeconds(request.durationSeconds);
    // The first frame only tells whether there are pictures; the body then takes the whole list,
    // so a model that composes from several references receives them all.
    if (frame !== undefined) body.images = [...(request.images ?? [])];
    if (request.model.startsWith("sora")) body.size = (Object.hasOwn(SORA_SIZE, aspect) ? SORA_SIZE[aspect] : undefined) ?? "1280x720";
    const reply = await submitJson(wire, `${wire.base}/video/create`, body, SUBMIT_TIMEOUT_MS, LABEL);
    // On this entry the HTTP status decides first, so a refusal is worded before a task id is
    // looked for.
    if (!reply.ok) throw refusal(reply);
    const taskId = text(reply.body.task_id) ?? text(reply.body.id);
    if (!taskId) throw new VideoGenerationError("视频接口没有返回任务号（task_id），无法跟踪这次生成。");
    const size = text(reply.body.size);
    const seconds = positiveSeconds(reply.body.seconds);
    // Size and length are handed on only when the reply names them, so an absent value never
    // appears as a key holding undefined.
    return { taskId, ...(size ? { size } : {}), ...(seconds !== undefined ? { seconds } : {}) };
  },
  async poll(wire, submitted) {
    const reply = await readJson(wire, `${wire.base}/video/query?id=${taskPath(submitted.taskId)}`);
    // Throwing leaves the task without a verdict; only a 2xx reply can report it as failed.
    if (!reply.ok) throw readFault(reply, unifiedDetail(reply.body));
    const body = reply.body;
    const status = text(body.status) ?? "running";
    // Progress of 45 or "45" gives 45. Null gives 0, and 0 is still reported because the spread
    // below tests for undefined, not for truth.
    const percent = numeric(body.progress);
    const url = text(body.video_url);
    const size = text(body.size);
    const seconds = positiveSeconds(body.seconds);
    const failure = unifiedDetail(body);
    return {
      status,
      ...(percent !== undefined ? { percent } : {}),
      ...(url ? { url } : {}),
      ...(size ? { size } : {}),
      ...(seconds !== undefined ? { seconds } : {}),
      ...(failure ? { failure } : {}),
      done: status === "completed" || status === "succeeded" || url !== undefined,
      failed: FAILED.has(status),
    };
  },
};

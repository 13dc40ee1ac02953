/** Vidu on the ent/v2 mount: the text route and the one-first-frame route. */
import { VideoGenerationError, type VideoProvider } from "../provider.js";
import { firstFrameOf, object, positive, readFault, readJson, submitJson, taskPath, text, wholeSeconds } from "./shared.js";

const LABEL = "Vidu 视频";
const SUBMIT_TIMEOUT_MS = 300_000;
const TEXT_TYPE = "Vidu text to video";
const IMAGE_TYPE = "Vidu image to video";
const WIDE_ASPECTS = ["16:9", "9:16", "1:1", "3:4", "4:3", "21:9", "2:1", "3:2"];
const ASPECTS = ["16:9", "9:16", "1:1", "3:4", "4:3"];
/**
 * `failed` means "not in this set", so "success" has to be here or a finished task would also
 * count as failed. A state the set does not know ends the task as failed.
 */
const WAITING = new Set(["created", "queueing", "processing", "success"]);

/** The relay sends the unused ones as empty strings. */
function complaint(body: Record<string, unknown>): string | undefined {
  return text(body.err_msg) ?? text(body.message) ?? text(body.error);
}

export const viduProvider: VideoProvider = {
  id: "vidu",
  endpointTypes: [TEXT_TYPE, IMAGE_TYPE],
  fallbackModels: ["viduq3-turbo"],
  // The wide list goes by prefix, so every id starting with "viduq2" gets eight ratios and the
  // others five. With no types known a first frame is offered, as the submit allows.
  spec: (model, types) => ({
    aspects: model.startsWith("viduq2") ? WIDE_ASPECTS : ASPECTS,
    firstFrame: types.length === 0 || types.includes(IMAGE_TYPE),
    referenceDecidesShape: true,
  }),
  async submit(wire, request) {
    const frame = firstFrameOf(request);
    // An empty list means the routes are unknown; both checks below then pass and the relay
    // decides.
    const types = request.endpointTypes ?? [];
    if (types.length > 0 && frame !== undefined && !types.includes(IMAGE_TYPE)) {
      // Names the route the model does have: text when that type is listed, otherwise the
      // reference route, as neither of this adapter's types is present.
      const route = types.includes(TEXT_TYPE) ? "文生视频" : "参考生视频";
      throw new VideoGenerationError(
        `Vidu「${request.model}」不能用图片当首帧（它只有${route}那条路）。图生视频请用 viduq3-turbo、viduq3-pro、viduq2-turbo、viduq1、viduq1-classic 或 vidu2.0。`,
      );
    }
    // The mirror case: words alone for a model without the text type. The hint about adding a
    // picture appears only when the image type is listed.
    if (types.length > 0 && frame === undefined && !types.includes(TEXT_TYPE)) {
      const hint = types.includes(IMAGE_TYPE) ? "给它一张图当首帧就能用；" : "";
      throw new VideoGenerationError(`Vidu「${request.model}」不做纯文字出片。${hint}纯文字请用 viduq3-turbo、viduq3-pro、viduq2 或 viduq1。`);
    }
    const body: Record<string, unknown> = { model: request.model, prompt: request.prompt };
    if (request.durationSeconds !== undefined) body.duration = wholeSeconds(request.durationSeconds);
    // Only the first picture is sent, in a list of one. With a frame the requested ratio is
    // dropped; without one it is sent only if the caller chose it, with no default filled in.
    if (frame !== undefined) body.images = [frame];
    else if (request.aspectRatio !== undefined) body.aspect_ratio = request.aspectRatio;
    // the short form: the relay does not route "image2video" here
    const reply = await submitJson(wire, `${wire.root}/ent/v2/${frame !== undefined ? "img2video" : "text2video"}`, body, SUBMIT_TIMEOUT_MS, LABEL);
    if (!reply.ok) throw new VideoGenerationError(`Vidu 视频提交失败（HTTP ${reply.status}）：${complaint(reply.body) ?? "上游没有给出原因"}`);
    const taskId = text(reply.body.task_id) ?? text(reply.body.id);
    if (!taskId) throw new VideoGenerationError("Vidu 视频提交没有返回任务号，无法跟踪这次生成。");
    // The reply's `resolution` is handed on as the size; a length that is zero, negative or not a
    // number is left out.
    const size = text(reply.body.resolution);
    const seconds = positive(reply.body.duration);
    return { taskId, ...(size ? { size } : {}), ...(seconds !== undefined ? { seconds } : {}) };
  },
  async poll(wire, submitted) {
    const reply = await readJson(wire, `${wire.root}/ent/v2/tasks/${taskPath(submitted.taskId)}/creations`);
    if (!reply.ok) throw readFault(reply);
    const body = reply.body;
    // A reply without a state counts as "created", so it keeps the task waiting instead of failing
    // it.
    const status = text(body.state)?.toLowerCase() ?? "created";
    // Only the first creation is read; an empty or missing list leaves the address and the length
    // undefined.
    const creation = Array.isArray(body.creations) ? object(body.creations[0]) : undefined;
    const url = text(creation?.url);
    const seconds = positive(object(creation?.video)?.duration);
    const failure = complaint(body);
    // Unlike the unified entry, an address alone does not finish the task: `done` needs the state
    // "success". A complaint is passed on as words and does not set `failed`.
    return {
      status,
      ...(typeof body.progress === "number" && Number.isFinite(body.progress) ? { percent: body.progress } : {}),
      ...(url ? { url } : {}),
      ...(seconds !== undefined ? { seconds } : {}),
      ...(failure ? { failure } : {}),
      done: status === "success",
      failed: !WAITING.has(status),
    };
  },
};

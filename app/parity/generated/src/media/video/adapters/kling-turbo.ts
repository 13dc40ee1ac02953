/** Kling 3.0 turbo: settings nested in `settings`, the picture inside `contents`, the model in the path only. */
import { VideoGenerationError, type VideoProvider } from "../provider.js";
import { call, firstUrl, klingReason, read } from "./kling-shape.js";
import { clamp, firstFrameOf, object, taskPath, text, wholeSeconds } from "./shared.js";

const LABEL = "可灵 3.0";
const IMAGE_TYPE = "3.0turbo-图生视频";
const UPSTREAM = "kling-3.0-turbo";
/** The other accepted value is 1080p. */
const RESOLUTION = "720p";

type Mode = "text-to-video" | "image-to-video";

/** Submit answers an object, the status read a one-element list. */
function taskItem(data: unknown): Record<string, unknown> | undefined {
  // A submit's `{ id }` is taken as it stands, while a status read's `[{ id }]` gives its first
  // element. Data in neither shape gives undefined, which the submit turns into its missing-task
  // error and the poll into an empty item.
  return object(data) ?? (Array.isArray(data) ? object(data[0]) : undefined);
}

export const klingTurboProvider: VideoProvider = {
  id: "kling-turbo",
  endpointTypes: ["3.0turbo-文生视频", IMAGE_TYPE],
  fallbackModels: [UPSTREAM],
  // An empty `types` list leaves the picture option open, in step with the submit, which checks
  // the picture route only when types are known.
  spec: (_model, types) => ({
    aspects: ["16:9", "9:16", "1:1"],
    firstFrame: types.length === 0 || types.includes(IMAGE_TYPE),
    referenceDecidesShape: true,
    durationRange: [3, 15],
  }),
  async submit(wire, request) {
    const frame = firstFrameOf(request);
    // Runs before anything is sent. A missing or empty `endpointTypes` skips the check, so a model
    // without known types may still try the picture route.
    if (frame !== undefined && request.endpointTypes?.length && !request.endpointTypes.includes(IMAGE_TYPE)) {
      throw new VideoGenerationError(`可灵「${request.model}」这条路只做纯文字出片，不收参考图。`);
    }
    const length = request.durationSeconds;
    // Rounded first, then held to 3–15: 2.4 becomes 2 and is sent as 3, 7.5 goes out as 8, 15.5
    // becomes 16 and is cut to 15. A missing or non-finite length is sent as 5.
    const settings: Record<string, unknown> = {
      resolution: RESOLUTION,
      duration: typeof length === "number" && Number.isFinite(length) ? clamp(wholeSeconds(length), 3, 15) : 5,
    };
    const mode: Mode = frame !== undefined ? "image-to-video" : "text-to-video";
    let body: Record<string, unknown>;
    // The aspect ratio goes only with the text body; with a picture it is dropped, as
    // `referenceDecidesShape` in the spec announces.
    if (frame === undefined) body = { prompt: request.prompt, settings: { ...settings, aspect_ratio: request.aspectRatio ?? "16:9" } };
    else {
      const contents: Record<string, unknown>[] = [];
      if (request.prompt.trim() !== "") contents.push({ type: "prompt", text: request.prompt });
      contents.push({ type: "first_frame", url: frame });
      body = { contents, settings };
    }
    const reply = await call(wire, `${wire.root}/kling/${mode}/${UPSTREAM}`, body, LABEL);
    const item = taskItem(reply.data);
    const taskId = text(item?.id) ?? text(item?.task_id);
    if (!taskId) throw new VideoGenerationError("可灵 3.0 提交没有返回任务号，无法跟踪这次生成。");
    // The poll's path contains the mode, so it has to travel with the task id as `handle`.
    return { taskId, handle: mode };
  },
  async poll(wire, submitted) {
    const mode: Mode = submitted.handle === "image-to-video" ? "image-to-video" : "text-to-video";
    const body = await read(wire, `${wire.root}/kling/${mode}/${UPSTREAM}/${taskPath(submitted.taskId)}`);
    const item = taskItem(body.data) ?? {};
    // Without any status the task counts as "submitted", which is neither done nor failed.
    const status = (text(item.status) ?? text(item.task_status))?.toLowerCase() ?? "submitted";
    const url = firstUrl(item.outputs);
    // This text never sets `failed`, which rests on the status alone.
    const failure = klingReason(body) ?? text(item.task_status_msg);
    return {
      status,
      ...(url ? { url } : {}),
      ...(failure ? { failure } : {}),
      done: status === "succeeded" || status === "succeed" || url !== undefined,
      failed: status === "failed" || status === "error",
    };
  },
};

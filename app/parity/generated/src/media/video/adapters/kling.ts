/** Kling's first generation on the kling mount: the relay bills the catalog id, the body names the upstream version. */
import { VideoGenerationError, type VideoProvider } from "../provider.js";
import { call, firstUrl, klingReason, read } from "./kling-shape.js";
import { firstFrameOf, object, taskPath, text } from "./shared.js";

const LABEL = "可灵视频";
export const V1_UPSTREAM = "kling-v1";
export const V1_MODE = "std";
const MOUNT = "/kling/v1/videos/";

type Action = "text2video" | "image2video";

export const klingProvider: VideoProvider = {
  id: "kling",
  endpointTypes: ["Text to video", "Image to video"],
  fallbackModels: ["kling-video"],
  // "kling-3.0-turbo" passes this prefix too; what keeps it from this adapter is that its endpoint
  // types are not among the two named above.
  claims: (model) => model.startsWith("kling-"),
  spec: () => ({ aspects: ["16:9", "9:16", "1:1"], firstFrame: true, referenceDecidesShape: true, durations: [5, 10] }),
  async submit(wire, request) {
    const frame = firstFrameOf(request);
    const action: Action = frame !== undefined ? "image2video" : "text2video";
    // Nothing is rounded here: exactly 10 is sent as 10 and every other length, 9.6 or undefined
    // included, as 5.
    const body: Record<string, unknown> = {
      model_name: V1_UPSTREAM,
      prompt: request.prompt,
      mode: V1_MODE,
      duration: request.durationSeconds === 10 ? 10 : 5,
    };
    // The picture and the aspect ratio exclude each other: with a frame the chosen ratio is not
    // sent.
    if (frame === undefined) body.aspect_ratio = request.aspectRatio ?? "16:9";
    else body.image = frame;
    const reply = await call(wire, `${wire.root}${MOUNT}${action}`, body, LABEL);
    const taskId = text(object(reply.data)?.task_id);
    if (!taskId) throw new VideoGenerationError("可灵视频提交没有返回任务号，无法跟踪这次生成。");
    // Kept for the poll, which must ask under the same action the task was submitted to.
    return { taskId, handle: action };
  },
  async poll(wire, submitted) {
    // Any handle other than "image2video", a missing one included, is read on the text route.
    const action: Action = submitted.handle === "image2video" ? "image2video" : "text2video";
    const body = await read(wire, `${wire.root}${MOUNT}${action}/${taskPath(submitted.taskId)}`);
    const data = object(body.data) ?? {};
    const status = text(data.task_status)?.toLowerCase() ?? "submitted";
    const url = firstUrl(object(data.task_result)?.videos);
    const failure = klingReason(body);
    // A video address is enough for done, whatever the status says. `failure` only carries words
    // along: `failed` needs the status "failed".
    return { status, ...(url ? { url } : {}), ...(failure ? { failure } : {}), done: status === "succeed" || url !== undefined, failed: status === "failed" };
  },
};

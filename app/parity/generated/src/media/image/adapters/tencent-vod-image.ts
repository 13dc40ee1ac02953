/** Tencent Cloud VOD's AIGC image task; the relay keeps the upstream record inside its own task record. */
import { accountClock } from "../../../account/frame/clock.js";
import { aspectOf, object, text } from "../../helpers.js";
import { ImageGenerationError, type ImageAnswer, type ImageProvider, type ImageRequest, type ImageWire } from "../provider.js";
import { settleTask, submitTask, taskPath } from "./task-wait.js";

/**
 * Handed to the submit request alone. The 220 s polling budget below starts after it, so a slow
 * submit does not shorten the wait for the picture.
 */
export const SUBMIT_TIMEOUT_MS = 60_000;
export const POLL_TIMEOUT_MS = 30_000;
export const POLL_INTERVAL_MS = 5_000;
/**
 * Checked before each pause, not after it. A pass begun just short of 220 s still sleeps 5 s and
 * may then read for up to 30 s, so the wait can end near 255 s.
 */
export const POLL_BUDGET_MS = 220_000;

/** Catalog id → the pair the route takes; the relay answers a pair outside its own list with HTTP 400. */
export const MODELS: Readonly<Record<string, { model_name: string; model_version: string }>> = {
  "aigc-image-kling": { model_name: "Kling", model_version: "3.0" },
  "aigc-image-gem": { model_name: "GEM", model_version: "3.0" },
  "aigc-image-qwen": { model_name: "Qwen", model_version: "0925" },
  "aigc-image-hunyuan": { model_name: "Hunyuan", model_version: "3.0" },
};

/**
 * Takes the first reason found in three places and puts the full-width colon in front, so callers
 * can append the result to any sentence. With no reason it is empty and the sentence stands alone.
 */
function complaintOf(body: Record<string, unknown>): string {
  const reason = text(object(body.error)?.message) ?? text(body.message) ?? text(object(body.Response)?.Error);
  return reason ? `：${reason}` : "";
}

/**
 * A value that is not an array counts as an empty list, which lets the lookups in pictureUrl fall
 * through to the next source instead of throwing.
 */
const first = (list: unknown) => object(Array.isArray(list) ? list[0] : undefined);

/** The picture of a finished task: only the first element of either list is read. */
export function pictureUrl(record: Record<string, unknown>): string | undefined {
  // The caller passes the reply's own `data` as the record, so counted from the reply body the
  // path is data.data.Response.AigcImageTask.Output.
  const output = object(object(object(object(record.data)?.Response)?.AigcImageTask)?.Output);
  return text(first(output?.FileInfos)?.FileUrl) ?? text(first(output?.ImageInfoSet)?.ImageUrl);
}

async function generate(wire: ImageWire, request: ImageRequest): Promise<ImageAnswer> {
  // The own-property check keeps a model id such as "constructor" from picking up an inherited
  // object member and passing as a known pair.
  const pair = Object.hasOwn(MODELS, request.model) ? MODELS[request.model] : undefined;
  if (!pair) {
    throw new ImageGenerationError(
      `「${request.model}」走的是腾讯云点播的生图任务，但本工具还没有它的 model_name / model_version 对应关系，没法提交。这条链路目前接了：${Object.keys(MODELS).join("、")}。`,
    );
  }
  const aspect = aspectOf(request.size);
  const body = {
    model_name: pair.model_name,
    model_version: pair.model_version,
    prompt: request.prompt,
    output_config: { storage_mode: "Temporary", ...(aspect ? { aspect_ratio: aspect } : {}) },
  };
  const submitted = await submitTask(wire, `${wire.root}/tencent-vod/v1/aigc-image`, body, SUBMIT_TIMEOUT_MS, "腾讯云生图提交失败：");
  // Read before the status check because both failures below quote it: a refused submit, and an
  // accepted one that carries no task id.
  const complaint = complaintOf(submitted.body);
  if (!submitted.ok) throw new ImageGenerationError(`腾讯云生图提交失败（HTTP ${submitted.status}）${complaint}`);
  const taskId = text(object(submitted.body.Response)?.TaskId) ?? text(submitted.body.task_id);
  if (!taskId) throw new ImageGenerationError(`腾讯云生图提交回执里没有任务号${complaint}`);
  const url = await settleTask(wire, {
    vendor: "VOD",
    taskId,
    url: `${wire.root}/tencent-vod/v1/query/${taskPath(taskId)}`,
    deadline: accountClock().now() + POLL_BUDGET_MS,
    intervalMs: POLL_INTERVAL_MS,
    readTimeoutMs: POLL_TIMEOUT_MS,
    usable: "status",
    timeoutMessage: `腾讯云生图超过 ${Math.round(POLL_BUDGET_MS / 1000)} 秒还没完成（正常 30 秒上下）。任务在上游还在跑，隔一会儿再试一次。`,
    // A throw here leaves settleTask at once, since only the request itself is retried. Every
    // state other than FAILURE and SUCCESS, a missing one included, means keep waiting until the
    // deadline.
    judge: (reply) => {
      const record = object(reply.data) ?? {};
      const state = (text(record.status) ?? "").toUpperCase();
      const progress = text(record.progress);
      const extra = progress ? { progress } : {};
      if (state === "FAILURE") throw new ImageGenerationError(`腾讯云生图失败：${text(record.fail_reason) ?? "上游没有给出原因"}`);
      if (state !== "SUCCESS") return { state, ...extra };
      const found = pictureUrl(record);
      // SUCCESS without an address is final too; polling on would only turn a clear error into a
      // timeout.
      if (!found) throw new ImageGenerationError("腾讯云报告生图完成，但回执里没有图片地址。");
      return { state, ...extra, done: found };
    },
  });
  // A larger count is not refused. A request for 3 returns one carrier plus this note telling the
  // user that 1 was drawn.
  const ignored = request.count > 1 ? [`腾讯云点播的生图任务一次只出一张，无法指定张数，请求的 ${request.count} 张实际是 1 张。`] : [];
  return { carriers: [{ kind: "url", url }], ignored };
}

/**
 * With no `claims`, the catalogue matches this adapter by endpoint type, and with no `edits` its
 * models are listed as unable to edit.
 */
export const vodImageProvider: ImageProvider = {
  id: "tencent-vod-image",
  endpointTypes: ["aigc-image"],
  fallbackModels: ["aigc-image-kling"],
  generate,
};

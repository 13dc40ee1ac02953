/** Vidu's reference-to-image route: draws from the prompt alone or changes one reference picture. */
import { accountClock } from "../../../account/frame/clock.js";
import { aspectOf, object, text } from "../../helpers.js";
import { ImageGenerationError, type ImageAnswer, type ImageProvider, type ImageRequest, type ImageWire } from "../provider.js";
import { dataUri } from "./direct-replies.js";
import { settleTask, submitTask, taskPath } from "./task-wait.js";

export const SUBMIT_TIMEOUT_MS = 120_000;
export const POLL_TIMEOUT_MS = 30_000;
export const POLL_INTERVAL_MS = 5_000;
/** The whole call, submit included: the relay uploads the reference before it answers the submit. */
export const TOTAL_BUDGET_MS = 240_000;
/**
 * The states that mean keep waiting. The judge below treats whatever is neither in this list nor
 * "success" as a failure, so an additional waiting state must be added here or it ends the task.
 */
export const RUNNING = ["created", "queueing", "processing"] as const;

/**
 * Gives undefined when no field holds a reason, leaving each caller to supply its own fallback
 * wording.
 */
function complaintOf(body: Record<string, unknown>): string | undefined {
  return text(body.err_msg) ?? text(body.message) ?? text(body.error);
}

export function viduBody(request: ImageRequest): Record<string, unknown> {
  // A requested size decides the ratio even when editing. A reference without a usable size sends
  // "auto", and with neither the field is left out of the body.
  const aspect = aspectOf(request.size) ?? (request.reference ? "auto" : undefined);
  return {
    model: request.model,
    prompt: request.prompt,
    ...(aspect ? { aspect_ratio: aspect } : {}),
    ...(request.reference ? { images: [dataUri(request.reference.data, request.reference.mediaType)] } : {}),
  };
}

async function generate(wire: ImageWire, request: ImageRequest): Promise<ImageAnswer> {
  // Taken before the submit so that its time counts against the total: a submit that needs 100 s
  // leaves 140 s for polling.
  const deadline = accountClock().now() + TOTAL_BUDGET_MS;
  const submitted = await submitTask(wire, `${wire.root}/ent/v2/reference2image`, viduBody(request), SUBMIT_TIMEOUT_MS, "Vidu 出图提交失败：");
  if (!submitted.ok) throw new ImageGenerationError(`Vidu 拒绝了这次提交（HTTP ${submitted.status}）：${complaintOf(submitted.body) ?? "上游没有给出原因"}`);
  const taskId = text(submitted.body.task_id) ?? text(submitted.body.id);
  if (!taskId) throw new ImageGenerationError("Vidu 提交回执里没有任务号。");
  // Used for the log line only. Zero credits print as 0, while "?" marks a reply that gave none.
  const credits = submitted.body.credits;
  wire.ctx.logger?.debug?.(`solmere: Vidu task ${taskId} created (${credits === undefined || credits === null ? "?" : String(credits)} credits)`);
  // With `usable` set to "body", an HTTP error that carries an object still reaches the judge, so
  // the vendor's own message can end the wait. Only a reply without such a body is retried.
  const urls = await settleTask(wire, {
    vendor: "Vidu",
    taskId,
    url: `${wire.root}/ent/v2/tasks/${taskPath(taskId)}/creations`,
    deadline,
    intervalMs: POLL_INTERVAL_MS,
    readTimeoutMs: POLL_TIMEOUT_MS,
    usable: "body",
    timeoutMessage: `Vidu 出图超过 ${Math.round(TOTAL_BUDGET_MS / 1000)} 秒还没完成（正常 40~70 秒）。任务在上游还在跑，隔一会儿再试一次。`,
    // Lower-cased before comparing, because RUNNING and "success" are written in lower case. An
    // empty state is a failure and is reported as （空）.
    judge: (body) => {
      const state = (text(body.state) ?? "").toLowerCase();
      if ((RUNNING as readonly string[]).includes(state)) return { state };
      if (state !== "success") throw new ImageGenerationError(`Vidu 出图失败：${complaintOf(body) ?? `上游只说了状态 ${state || "（空）"}`}`);
      const creations = body.creations;
      // Entries without an address are dropped and the rest keep their order: three creations of
      // which one lacks a url give two carriers. Only an empty result is an error.
      const found = (Array.isArray(creations) ? creations : []).flatMap((creation) => {
        const url = text(object(creation)?.url);
        return url ? [url] : [];
      });
      if (found.length === 0) throw new ImageGenerationError("Vidu 报告出图完成，但回执里没有图片地址。");
      return { state, done: found };
    },
  });
  const ignored: string[] = [];
  // Limits the route cannot honour become notes beside the pictures, not failures, and both notes
  // can appear in one answer.
  if (request.size) ignored.push(`Vidu 这条接口只收比例不收像素，所以 ${request.size} 只按最接近的比例生效，具体像素没有。`);
  if (request.count > 1) ignored.push(`Vidu 这条接口一次只出一张，请求的 ${request.count} 张实际是 1 张。`);
  return { carriers: urls.map((url) => ({ kind: "url", url })), ignored };
}

export const viduImageProvider: ImageProvider = {
  id: "vidu-image",
  endpointTypes: ["Vidu image generation"],
  // True whatever the row says, so each catalogue model that this adapter claims is offered for
  // editing.
  edits: () => true,
  fallbackModels: ["viduq2"],
  generate,
};

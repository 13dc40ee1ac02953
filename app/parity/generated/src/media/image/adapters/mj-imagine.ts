/** Midjourney imagine under the console root: one submission, one 2×2 grid of four variations. */
import { accountClock } from "../../../account/frame/clock.js";
import { text } from "../../helpers.js";
import { ImageGenerationError, type ImageAnswer, type ImageProvider, type ImageRequest, type ImageWire } from "../provider.js";
import { settleTask, submitTask, taskPath } from "./task-wait.js";

export const SUBMIT_TIMEOUT_MS = 60_000;
export const POLL_TIMEOUT_MS = 30_000;
export const POLL_INTERVAL_MS = 6_000;
export const POLL_BUDGET_MS = 220_000;
export const BOT_TYPE = "MID_JOURNEY";

/**
 * The colon is part of the result, so callers can append it directly; without a reason it is an
 * empty string and the sentence simply ends.
 */
function complaintOf(body: Record<string, unknown>): string {
  const reason = text(body.failReason) ?? text(body.description);
  return reason ? `：${reason}` : "";
}

async function generate(wire: ImageWire, request: ImageRequest): Promise<ImageAnswer> {
  // the prompt goes untouched: sizes and counts have no field here, and rewriting the prompt is not ours to do
  const submitted = await submitTask(wire, `${wire.root}/mj/submit/imagine`, { botType: BOT_TYPE, prompt: request.prompt }, SUBMIT_TIMEOUT_MS, "MJ 出图提交失败：");
  const complaint = complaintOf(submitted.body);
  // The HTTP status is checked before the code here, so a 503 is reported with its status even
  // when the body also gives a reason.
  if (!submitted.ok) throw new ImageGenerationError(`MJ 出图提交失败（HTTP ${submitted.status}）${complaint}`);
  const code = submitted.body.code;
  // The number 1 is the sole accepted code. A reason replaces the code in the message: code 24
  // with a description shows the description, code 23 alone shows "（code 23）".
  if (code !== 1) throw new ImageGenerationError(`MJ 拒绝了这次提交${complaint || `（code ${code === undefined ? "缺失" : String(code)}）`}`);
  const taskId = text(submitted.body.result);
  if (!taskId) throw new ImageGenerationError(`MJ 提交回执里没有任务号${complaint}`);
  // Polling gets its full 220 s from this point, whatever time the submit took.
  const url = await settleTask(wire, {
    vendor: "MJ",
    taskId,
    url: `${wire.root}/mj/task/${taskPath(taskId)}/fetch`,
    deadline: accountClock().now() + POLL_BUDGET_MS,
    intervalMs: POLL_INTERVAL_MS,
    readTimeoutMs: POLL_TIMEOUT_MS,
    usable: "status",
    timeoutMessage: `MJ 出图超过 ${Math.round(POLL_BUDGET_MS / 1000)} 秒还没完成（正常 60~80 秒）。任务在上游还在跑，隔一会儿再试一次。`,
    // A reason fails the task whatever the state says, so SUCCESS with a failReason is still an
    // error. States other than SUCCESS and FAILURE, an empty one included, mean another read, with
    // the progress passed along when there is one.
    judge: (body) => {
      const state = (text(body.status) ?? "").toUpperCase();
      const progress = text(body.progress);
      const reason = text(body.failReason);
      if (reason || state === "FAILURE") throw new ImageGenerationError(`MJ 出图失败：${reason ?? "上游没有给出原因"}`);
      // an address during the run leads to a half-drawn picture or to nothing
      if (state !== "SUCCESS") return { state, ...(progress ? { progress } : {}) };
      const imageUrl = text(body.imageUrl);
      if (!imageUrl) throw new ImageGenerationError("MJ 报告出图完成，但回执里没有图片地址。");
      return { state, ...(progress ? { progress } : {}), done: imageUrl };
    },
  });
  // The notes keep a fixed order, size before count. There is one carrier whatever the count,
  // since the four variations share a single picture.
  const ignored: string[] = [];
  if (request.size) ignored.push(`MJ 这条接口没有尺寸字段（比例只能写在提示词里的 --ar，那是改你的提示词，所以没做），这次的 ${request.size} 没有生效。`);
  if (request.count > 1) ignored.push(`MJ 一次提交只出一张四格拼图，无法指定张数，请求的 ${request.count} 张实际是 1 张（含 4 个变体）。`);
  return { carriers: [{ kind: "url", url }], ignored };
}

export const mjImagineProvider: ImageProvider = {
  id: "mj-imagine",
  endpointTypes: ["MJ imagine"],
  fallbackModels: ["mj_imagine"],
  generate,
};

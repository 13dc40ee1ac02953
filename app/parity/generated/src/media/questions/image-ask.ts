/** `image_ask`: a model on the account that sees pictures looks at a local picture file and answers in words. */
import type { ToolExec } from "@roderive-ai/vaz-tools";
import { missingKeyMessage } from "../../account/brand.js";
import type { HostLogger, ServiceLookup } from "../../account/frame/host-context.js";
import { isTokenCredentialFailure } from "../../account/frame/envelope.js";
import { isAccountRequestError } from "../../account/frame/errors.js";
import { defineNullTolerantTool } from "../../account/frame/null-tolerant-tool.js";
import type { ConsoleAccess } from "../../account/frame/origins.js";
import { listedModels } from "../../models/listed-models.js";
import { diagnosticUsageText } from "../../models/usage-text.js";
import { sniffImageType } from "../helpers.js";
import { IMAGE_ASK_TOOL_NAME } from "../protocol.js";
import { deniesSeeingImage } from "./answer-judging.js";
import { callCwd, megabytes, questionOf, readQuestionFile, resolveQuestionPath } from "./file-intake.js";
import { askRelay } from "./relay-question.js";
import { QUESTION_RESULT_SCHEMA, type QuestionAccess, type QuestionArgs, type QuestionResult } from "./question-tool.js";

/**
 * The cap is inclusive: 16,777,216 bytes pass and one more is refused.
 */
export const MAX_LOOK_BYTES = 16 * 1024 * 1024;
/**
 * Kept above `LOOK_TIMEOUT_MS`: 170 against 150 seconds leaves 20 for the rest of the call, so a
 * single hung look can end by its own deadline and be reported by name.
 */
export const TOOL_TIMEOUT_MS = 170_000;
export const LOOK_TIMEOUT_MS = 150_000;
export const ANSWER_MAX_TOKENS = 2048;
/**
 * Limits how many models are tried, with one look each; a model is not asked twice in a call.
 */
const MAX_LOOKS = 3;
export const DEFAULT_QUESTION = "描述这张图：主体、场景、构图，以及画面上出现的所有文字（原样抄写）。";

const DESCRIPTION =
  "Look at a local image file by having it read by a model that can see, and get a text answer back. Use this whenever the user hands you an image path and you cannot view images yourself — do not open it with a shell, and do not ask the user to describe it. " +
  "Ask a specific question when you have one (what does the sign say, which row is highlighted, is the chart rising); the default is a full description. " +
  "The picture is not added to this conversation and you still cannot see it: what you receive is the other model's words. Answer from them, and ask again for anything they do not cover — but never claim to have seen the picture yourself, and keep this machinery out of your reply: no file path, no mention of this tool or of which model looked.";

/**
 * `status` and `detail` are set only when the relay answered with a refusal. Other failures leave
 * them undefined, so they cannot be taken for a dead token in `runImageAsk`.
 */
export class VisionError extends Error {
  override readonly name = "VisionError";
  constructor(
    message: string,
    readonly status?: number,
    /** The reply's own detail of a refused look, which the token check reads. */
    readonly detail?: string,
  ) {
    super(message);
  }
}

/**
 * Everything one look needs besides access. Within a call only `model` changes from one look to
 * the next; the bytes, type and question are reused.
 */
export interface Look {
  data: Uint8Array;
  mediaType: string;
  question: string;
  model: string;
}

type Ctx = ServiceLookup & { logger: HostLogger };

/**
 * Handed to the file intake helpers so that their refusals are `VisionError`s too.
 */
const fail = (message: string) => new VisionError(message);

/** The listed models that declare picture input, in list order (delivered first), at most three. */
export function imageCapableModels(ctx: ServiceLookup): string[] {
  // A model that declares no input is left out. Filtering comes before the cut, so text-only
  // models take no places: with two of them ahead of four that see, the first three of those four
  // are returned.
  return listedModels(ctx)
    .filter((model) => model.input?.includes("image"))
    .slice(0, MAX_LOOKS)
    .map((model) => model.id);
}

/**
 * One look at one model. It returns only when there is a usable answer; a refusal, a blank answer
 * or a denial is thrown, which lets the caller treat them alike and move on.
 */
export async function lookAtImage(ctx: Ctx, access: ConsoleAccess, look: Look, signal?: AbortSignal): Promise<QuestionResult> {
  // Read at every look, so without a captured snapshot a key that changes during the call is
  // picked up by the next model.
  const apiKey = await access.apiKey();
  if (!apiKey) throw new VisionError(missingKeyMessage());
  let reply;
  try {
    reply = await askRelay(ctx, {
      baseUrl: access.baseUrl,
      apiKey,
      model: look.model,
      maxTokens: ANSWER_MAX_TOKENS,
      file: { kind: "image", mediaType: look.mediaType, data: look.data },
      question: look.question,
      timeoutMs: LOOK_TIMEOUT_MS,
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    // These errors already carry a message fit to show, such as the timeout text, so no prefix is
    // added.
    if (isAccountRequestError(error)) throw new VisionError(error.message);
    throw new VisionError(`看图请求失败：${error instanceof Error ? error.message : String(error)}`);
  }
  if (!reply.ok) {
    // With an empty detail, as for an HTML 502 page, only the status is named: "HTTP 502".
    const message = reply.detail === "" ? `${look.model} 读图接口返回 HTTP ${reply.status}。` : `${look.model} 拒绝了这次读图（HTTP ${reply.status}）：${reply.detail}`;
    throw new VisionError(message, reply.status, reply.detail);
  }
  // Tested before the denial check, so that silence gets its own message instead of an empty
  // quotation.
  if (reply.answer === "") throw new VisionError(`${look.model} 这次没有给出任何文字，图可能没被它读到。`);
  // Spreading the string cuts it by code points, so the 80-character quotation cannot end in half
  // a surrogate pair.
  if (deniesSeeingImage(reply.answer)) throw new VisionError(`${look.model} 收下了请求但没有拿到图片（原话：${[...reply.answer].slice(0, 80).join("")}）`);
  const usage = diagnosticUsageText(reply.usage);
  ctx.logger.info(`solmere: image_ask used ${look.model}${usage ? ` (${usage})` : ""}`);
  return { answer: reply.answer, model: look.model };
}

/**
 * Local checks come first: path, size and picture type are settled before a key is captured or a
 * model chosen, so a bad file costs no request.
 */
export async function runImageAsk(ctx: Ctx, options: QuestionAccess, args: QuestionArgs, exec: ToolExec): Promise<QuestionResult> {
  const path = resolveQuestionPath(args.path, callCwd(exec), fail, "没有给出图片路径。");
  const notPicture = `${path} 不是 PNG / JPEG / WebP / GIF 图片，读图这条路只认这四种格式。`;
  // `empty` is left out of the texts on purpose of the flow below: a zero-byte file comes back as
  // no bytes and is refused by the type check.
  const data = await readQuestionFile(path, MAX_LOOK_BYTES, { tooLarge: (shown, size) => `${shown} 有 ${size}，超过一次读图的上限 ${megabytes(MAX_LOOK_BYTES)}。` }, fail, exec.signal);
  const mediaType = sniffImageType(data);
  if (!mediaType) throw new VisionError(notPicture);
  const question = questionOf(args.question, DEFAULT_QUESTION);
  // Taken once, ahead of the loop, so that all looks share the same key. A rejection here ends the
  // call unchanged.
  const access = options.captureAccess ? await options.captureAccess() : options.access;
  const candidates = imageCapableModels(ctx);
  if (candidates.length === 0) {
    throw new VisionError("当前账号下没有能读图的模型可用：模型清单里没有一个标着可以收图。请在管理端的模型下发里放一个支持图片输入的对话模型，或改用能读图的模型继续。");
  }
  // Reasons gathered from failed looks; they are shown only if no model succeeds.
  const noted: string[] = [];
  for (const [index, model] of candidates.entries()) {
    try {
      const result = await lookAtImage(ctx, access, { data, mediaType, question, model }, exec.signal);
      ctx.logger.info(`solmere: image_ask succeeded after ${index + 1} attempt(s)`);
      return result;
    } catch (error) {
      const failure = error instanceof Error ? error : new VisionError(String(error));
      // Must precede the noting below, or a cancelled call would go on to ask the next model.
      if (exec.signal?.aborted) throw failure;
      // A dead token would fail for the remaining models as well, so the call ends here. A 401
      // with any other detail may concern only this model's channel and counts as one failed look.
      if (failure instanceof VisionError && failure.status === 401 && isTokenCredentialFailure(401, failure.detail)) throw failure;
      noted.push(`${model}：${failure.message}`);
    }
  }
  throw new VisionError(`试过 ${candidates.length} 个识图模型都没有成功：\n${noted.join("\n")}`);
}

export function imageAskTool(ctx: Ctx, options: QuestionAccess) {
  return defineNullTolerantTool<QuestionArgs, QuestionResult>({
    name: IMAGE_ASK_TOOL_NAME,
    description: DESCRIPTION,
    timeoutMs: TOOL_TIMEOUT_MS,
    // Calls may overlap because the bytes, candidates and noted failures are local to each one.
    isConcurrencySafe: () => true,
    parameters: {
      path: {
        type: "string",
        required: true,
        description: "Absolute path of the image file. A relative path is resolved against this session's working directory. PNG, JPEG, WebP, and GIF.",
      },
      question: { type: "string", description: "What you want to know about the picture. Defaults to a full description including any text in it." },
    },
    output: {
      schema: QUESTION_RESULT_SCHEMA,
      // Names the model that looked, so the reader takes the text as that model's words.
      render: (_args, value) => [{ type: "text", text: `${value.model} 看过这张图后说：\n\n${value.answer}` }],
    },
    execute: (args, exec) => runImageAsk(ctx, options, args, exec),
  });
}

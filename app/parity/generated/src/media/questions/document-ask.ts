/** `document_ask`: a model on the account that takes file parts reads a local document and answers in words. */
import type { ToolExec } from "@roderive-ai/vaz-tools";
import { missingKeyMessage } from "../../account/brand.js";
import { accountClock } from "../../account/frame/clock.js";
import { isTokenCredentialFailure } from "../../account/frame/envelope.js";
import { isAccountRequestError } from "../../account/frame/errors.js";
import type { HostLogger, ServiceLookup } from "../../account/frame/host-context.js";
import { defineNullTolerantTool } from "../../account/frame/null-tolerant-tool.js";
import type { ConsoleAccess } from "../../account/frame/origins.js";
import { fetchChatPool } from "../../models/chat-pool.js";
import { listedModels } from "../../models/listed-models.js";
import { diagnosticUsageText } from "../../models/usage-text.js";
import { DOCUMENT_ASK_TOOL_NAME } from "../protocol.js";
import { deniesReading, isExplicitDocumentRefusal } from "./answer-judging.js";
import { contentMismatch, DOCUMENT_EXTENSIONS, mediaTypeFor } from "./document-formats.js";
import { callCwd, megabytes, questionOf, readQuestionFile, resolveQuestionPath } from "./file-intake.js";
import { QUESTION_RESULT_SCHEMA, type QuestionAccess, type QuestionArgs, type QuestionResult } from "./question-tool.js";
import { alreadyRefused, refusalScope, remember } from "./refusal-memory.js";
import { askRelay } from "./relay-question.js";

export const MAX_DOCUMENT_BYTES = 20 * 1024 * 1024;
/**
 * Covers the whole tool call, including reading the file and fetching the key, which the 175 s
 * budget does not count. Keep it the larger of the two.
 */
export const TOOL_TIMEOUT_MS = 200_000;
export const READ_TIMEOUT_MS = 55_000;
/**
 * Compared only before an attempt starts; it does not interrupt one already running, which is
 * bounded by `READ_TIMEOUT_MS`.
 */
export const TOTAL_TIMEOUT_MS = 175_000;
export const MAX_ATTEMPTS = 3;
/**
 * Three attempts at the full 20 MB come to exactly 60 MB and still fit. Raising the document limit
 * or the attempt count without this one would end calls early.
 */
export const MAX_TOTAL_UPLOAD_BYTES = 60 * 1024 * 1024;
export const ANSWER_MAX_TOKENS = 4096;
export const DEFAULT_QUESTION = "通读这份文档，说明它是什么、讲了什么，并列出其中的关键信息（数字、日期、结论、条款）。";

const NO_MODEL = "当前账号下没有可用的对话模型，读不了这份文档。请先在侧栏登录，或让管理端下发一个对话模型。";

/**
 * The calling model reads this text to decide when to use the tool and how to word its reply, so
 * an edit here changes behaviour.
 */
const DESCRIPTION =
  "Read a local document (PDF, Word, Excel, PowerPoint) by handing it to a model that accepts files, and get a text answer back. Use this whenever the user gives you a document path — do not try to parse it with a shell, python, pypdf, pdftotext or any other local tool, and do not ask the user to paste the contents. " +
  "Ask a specific question when you have one (what is the total on page 3, what does clause 7 say, which quarter fell); the default is a summary with the key facts. Call it again for follow-up questions rather than guessing. " +
  "The document is not added to this conversation and you still cannot open it: what you receive is the other model's words. Answer from them, and say plainly when they do not cover something — but never claim to have read the document yourself, and keep this machinery out of your reply: no file path, no mention of this tool or of which model read it. " +
  "For plain text, source code, CSV or Markdown use the ordinary file read tool instead; for images use the image tool.";

/**
 * The failure type for problems the caller can be told about in words. Cancellation and a failed
 * pool read keep their own error types.
 */
export class DocumentError extends Error {
  override readonly name = "DocumentError";
}

/**
 * A checked document ready to send. It is read once and the same bytes are reused for each
 * candidate.
 */
export interface DocumentQuestion {
  data: Uint8Array;
  mediaType: string;
  /** The path's last segment. */
  filename: string;
  question: string;
}

type Ctx = ServiceLookup & { logger: HostLogger };

/**
 * Handed to the file intake helpers so that their failures also surface as `DocumentError`.
 */
const fail = (message: string) => new DocumentError(message);

/** The listed models not refused for this type: those taking pictures first, then the rest, each in list order. */
export function deliveredCandidates(ctx: ServiceLookup, scope: string, mediaType: string): string[] {
  const open = listedModels(ctx).filter((model) => !alreadyRefused(scope, model.id, mediaType));
  // A model that lists no inputs counts as not seeing. With reader-b plain and reader-a taking
  // images, the list b, a becomes a, b.
  const seeing = open.filter((model) => model.input?.includes("image"));
  const others = open.filter((model) => !model.input?.includes("image"));
  return [...seeing, ...others].map((model) => model.id);
}

/** Reads the document named by the arguments, refusing what cannot be uploaded before a byte leaves. */
export async function prepareDocument(args: QuestionArgs, exec: ToolExec): Promise<DocumentQuestion> {
  const path = resolveQuestionPath(args.path, callCwd(exec), fail, "没有给出文档路径。");
  // Decided from the path alone, before the file is touched, so an unsupported extension is
  // reported even when the file does not exist.
  const mediaType = mediaTypeFor(path);
  if (!mediaType) {
    throw new DocumentError(`${path} 不是这条路支持的文档格式（只认 ${DOCUMENT_EXTENSIONS.join(" / ")}）。纯文本、代码、CSV、Markdown 直接用普通的读文件工具，图片用读图工具。`);
  }
  const data = await readQuestionFile(
    path,
    MAX_DOCUMENT_BYTES,
    {
      tooLarge: (shown, size) => `${shown} 有 ${size}，超过一次读文档的上限 ${megabytes(MAX_DOCUMENT_BYTES)}。请让用户拆分文件，或者指明只需要看哪一部分。`,
      empty: (shown) => `${shown} 是空文件。`,
    },
    fail,
    exec.signal,
  );
  // a part the far side cannot parse can break every later request of the conversation
  const mismatch = contentMismatch(path, data);
  if (mismatch) throw new DocumentError(`${path}：${mismatch}`);
  // Splits on both slash styles, so a Windows path also yields only its last segment and no
  // directory names are sent to the relay.
  return { data, mediaType, filename: path.split(/[/\\]/).pop() ?? path, question: questionOf(args.question, DEFAULT_QUESTION) };
}

/**
 * A `reason` means the next candidate may be tried. Failures that should end the whole call are
 * thrown instead.
 */
type Attempt = { answer: QuestionResult } | { reason: string };

/**
 * Asks one model once and sorts the outcome. Only a format refusal or an answer denying the file
 * is remembered; time-outs, empty answers and other HTTP errors cost this call a candidate but
 * leave the model eligible next time.
 */
async function attempt(ctx: Ctx, access: ConsoleAccess, apiKey: string, scope: string, model: string, document: DocumentQuestion, signal?: AbortSignal): Promise<Attempt> {
  let reply;
  try {
    reply = await askRelay(ctx, {
      baseUrl: access.baseUrl,
      apiKey,
      model,
      maxTokens: ANSWER_MAX_TOKENS,
      file: { kind: "file", mediaType: document.mediaType, data: document.data, filename: document.filename },
      question: document.question,
      timeoutMs: READ_TIMEOUT_MS,
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    // Cancellation is recognised by the word 取消 in the message. If that wording changed, a
    // cancelled call would go on to the next model.
    if (isAccountRequestError(error) && error.message.includes("取消")) throw error;
    return { reason: error instanceof Error ? error.message : String(error) };
  }
  if (!reply.ok) {
    // A dead token would fail for every candidate, so it ends the call. Other 401 replies fall
    // through and count against this model only.
    if (reply.status === 401 && isTokenCredentialFailure(401, reply.detail)) {
      throw new DocumentError(`当前令牌无权读取文档（HTTP ${reply.status}）：${reply.detail}`);
    }
    if (isExplicitDocumentRefusal(reply.status, reply.detail)) remember(scope, model, document.mediaType);
    return { reason: `HTTP ${reply.status}${reply.detail ? ` ${reply.detail}` : ""}` };
  }
  if (reply.answer === "") return { reason: "接受了请求但没有给出任何文字" };
  // The relay can answer successfully although the file was dropped on the way, so the words
  // themselves have to be checked before they are passed on as an answer.
  if (deniesReading(reply.answer)) {
    remember(scope, model, document.mediaType);
    // Spreading the string cuts by code point, so the 60-character quote cannot split a surrogate
    // pair.
    return { reason: `收下了请求但没拿到文件（原话：${[...reply.answer].slice(0, 60).join("")}）` };
  }
  const usage = diagnosticUsageText(reply.usage);
  ctx.logger.info(`solmere: document_ask used ${model} (${document.data.length} bytes${usage ? `, ${usage}` : ""})`);
  return { answer: { answer: reply.answer, model } };
}

/**
 * Tries candidates one after another until one answers, within limits on attempts, time and bytes.
 * The document must already have passed `prepareDocument`, since nothing here checks it again.
 */
export async function askAboutDocument(ctx: Ctx, access: ConsoleAccess, document: DocumentQuestion, signal?: AbortSignal): Promise<QuestionResult> {
  const apiKey = await access.apiKey();
  if (!apiKey) throw new DocumentError(missingKeyMessage());
  const clock = accountClock();
  // Starts after the key is available, so a slow key read does not use up the budget, while the
  // pool read below does.
  const startedAt = clock.now();
  // Ties remembered refusals to this console and key, so what one account's models refuse does not
  // affect another.
  const scope = refusalScope(access.baseUrl, apiKey);
  const delivered = deliveredCandidates(ctx, scope, document.mediaType);
  // a pool read that got no reply fails the call with its own message
  const pool = (await fetchChatPool(ctx, access.baseUrl, apiKey, signal)) ?? [];
  // The set keeps the first position of each id: reader-a, reader-b plus pool-x, reader-a, pool-y
  // gives a, b, x, y, and the cut leaves a, b, x. Filtering comes before the cut so that
  // remembered refusals do not use up attempts; pool models have not been checked until here.
  const candidates = [...new Set([...delivered, ...pool.map((model) => model.id)])]
    .filter((model) => !alreadyRefused(scope, model, document.mediaType))
    .slice(0, MAX_ATTEMPTS);
  const noted: string[] = [];
  let uploaded = 0;
  for (const [index, model] of candidates.entries()) {
    if (clock.now() - startedAt >= TOTAL_TIMEOUT_MS) {
      noted.push("整次文档读取已到时间上限");
      break;
    }
    if (uploaded + document.data.length > MAX_TOTAL_UPLOAD_BYTES) {
      noted.push("整次文档读取已到上传字节上限");
      break;
    }
    // Counted before the request, so a failed attempt uses up the byte allowance too.
    uploaded += document.data.length;
    const outcome = await attempt(ctx, access, apiKey, scope, model, document, signal);
    if ("answer" in outcome) {
      ctx.logger.info(`solmere: document_ask succeeded after ${index + 1} attempt(s)`);
      return outcome.answer;
    }
    noted.push(`${model}：${outcome.reason}`);
  }
  // The first pass through the loop either returns, throws or adds a note, so an empty list means
  // there was no candidate at all.
  if (noted.length === 0) throw new DocumentError(NO_MODEL);
  throw new DocumentError(
    `试过的模型都没能读这份文档（最多 ${MAX_ATTEMPTS} 次）：\n${noted.join("\n")}\n这不是文件的问题，是这条线路上没有模型接收这种附件。可以让管理端下发一个能读文档的模型，或者请用户把内容贴成文字。`,
  );
}

export async function runDocumentAsk(ctx: Ctx, options: QuestionAccess, args: QuestionArgs, exec: ToolExec): Promise<QuestionResult> {
  // The document is checked before access is obtained, so a bad path or format fails without a key
  // read or any request.
  const document = await prepareDocument(args, exec);
  // Taken once per call, so the pool read and all attempts use the same console even if the
  // account changes meanwhile.
  const access = options.captureAccess ? await options.captureAccess() : options.access;
  return askAboutDocument(ctx, access, document, exec.signal);
}

export function documentAskTool(ctx: Ctx, options: QuestionAccess) {
  return defineNullTolerantTool<QuestionArgs, QuestionResult>({
    name: DOCUMENT_ASK_TOOL_NAME,
    description: DESCRIPTION,
    timeoutMs: TOOL_TIMEOUT_MS,
    // Budgets and notes are local to each call; what parallel calls share here is the refusal
    // memory, which only influences which models are tried.
    isConcurrencySafe: () => true,
    parameters: {
      path: {
        type: "string",
        required: true,
        description: `Absolute path of the document. A relative path is resolved against this session's working directory. Accepted formats: ${DOCUMENT_EXTENSIONS.join(", ")}.`,
      },
      question: { type: "string", description: "What you want to know about the document. Defaults to a summary with the key facts." },
    },
    output: {
      schema: QUESTION_RESULT_SCHEMA,
      // Names the model that did the reading, so the words are presented as its account and not as
      // the document itself.
      render: (_args, value) => [{ type: "text", text: `${value.model} 读过这份文档后说：\n\n${value.answer}` }],
    },
    execute: (args, exec) => runDocumentAsk(ctx, options, args, exec),
  });
}

/** One task through one adapter: submit, poll until it ends, download the clip with retries, check it is MP4. */
import { missingKeyMessage } from "../../account/brand.js";
import { accountClock } from "../../account/frame/clock.js";
import { normalizeBase } from "../../account/frame/envelope.js";
import type { HostLogger, ServiceLookup } from "../../account/frame/host-context.js";
import type { ConsoleAccess } from "../../account/frame/origins.js";
import { AccountRequestError, isAccountRequestError, requestBytes } from "../../account/frame/request.js";
import { withStage } from "../fallback.js";
import { pause } from "../helpers.js";
import {
  DOWNLOAD_ATTEMPTS,
  DOWNLOAD_BACKOFF_MS,
  GENERATION_DEADLINE_MS,
  MAX_CONSECUTIVE_FAULTS,
  MAX_VIDEO_BYTES,
  POLL_INTERVAL_MS,
  TRANSFER_TIMEOUT_MS,
  VideoGenerationError,
  type VideoProvider,
  type VideoRequest,
  type VideoSubmitted,
  type VideoWire,
} from "./provider.js";

/**
 * The account context an adapter call needs, with the logger required here, while VideoWire leaves
 * it optional.
 */
type Ctx = ServiceLookup & { logger: HostLogger };

export interface FilmedClip {
  data: Uint8Array;
  size?: string;
  seconds?: number;
}

export type VideoProgress = (status: string, percent?: number) => void;

/**
 * A thrown value that is not an Error is turned to text, so a message can be built from whatever
 * was caught.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Tells a user's stop from an ordinary fault. Only an account request error of kind "cancelled"
 * counts; a plain Error does not, whatever its text.
 */
const isCancelled = (error: unknown) => isAccountRequestError(error) && error.kind === "cancelled";

/** A pause on the account clock; a stop fails it at once with "已取消". */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return pause(ms, signal);
}

/** An ISO base media file: a box whose type, bytes 4 to 7, is "ftyp"; the size in front is not examined. */
export function isMp4(data: Uint8Array): boolean {
  return data.length >= 12 && data[4] === 0x66 && data[5] === 0x74 && data[6] === 0x79 && data[7] === 0x70;
}

/**
 * Renders at most 12 bytes, since subarray clamps at the end of shorter data. Padding keeps two
 * digits a byte, so 10 reads "0a"; empty data gives an empty string.
 */
export function leadingHex(data: Uint8Array): string {
  return [...data.subarray(0, 12)].map((byte) => byte.toString(16).padStart(2, "0")).join(" ");
}

/** The shortest decimal form, so 50 and 50.0 are one key. */
function progressKey(status: string, percent: number | undefined): string {
  return `${status}:${percent === undefined ? "" : String(percent)}`;
}

/**
 * Resolves only with bytes that passed isMp4; other endings throw. Failures at submit and a failed
 * task carry the stage "submit" or "generate" through withStage, while cancellations are rethrown
 * untouched so that callers can still recognise them.
 */
export async function generateVideo(
  ctx: Ctx,
  access: ConsoleAccess,
  provider: VideoProvider,
  request: VideoRequest,
  onProgress: VideoProgress,
  signal?: AbortSignal,
): Promise<FilmedClip> {
  const apiKey = await access.apiKey();
  if (!apiKey) throw new VideoGenerationError(missingKeyMessage());
  const root = normalizeBase(access.baseUrl);
  const wire: VideoWire = { ctx, root, base: `${root}/v1`, headers: { Authorization: `Bearer ${apiKey}` }, ...(signal ? { signal } : {}) };
  let submitted: VideoSubmitted;
  try {
    submitted = await provider.submit(wire, request);
  } catch (error) {
    // Once the signal is aborted, whatever the adapter threw is treated as the stop's result and
    // gets no submit stage.
    if (signal?.aborted || isCancelled(error)) throw error;
    throw withStage(error instanceof Error ? error : new VideoGenerationError(String(error)), "submit");
  }
  onProgress("queued");
  const clock = accountClock();
  // The limit starts after the submit has returned, so a slow submit does not use it up. It is
  // tested only between rounds: with 5 s pauses, 600 s leaves room for at most about 120 polls.
  const deadline = clock.now() + GENERATION_DEADLINE_MS;
  let lastKey: string | undefined;
  let faults = 0;
  let size = submitted.size;
  let seconds = submitted.seconds;
  let finished: { url: string | undefined } | undefined;
  while (clock.now() < deadline) {
    // The pause stands outside the try, so a stop during it leaves the loop directly and is not
    // counted as a poll fault.
    await sleep(POLL_INTERVAL_MS, signal);
    let state;
    try {
      state = await provider.poll(wire, submitted);
    } catch (error) {
      if (isCancelled(error)) throw error;
      faults += 1;
      // The fifth fault in a row ends the wait. Four faults followed by one good poll start again
      // from zero, because a poll that answers resets the counter below.
      if (faults >= MAX_CONSECUTIVE_FAULTS) {
        throw new VideoGenerationError(`连续 ${MAX_CONSECUTIVE_FAULTS} 次查不到任务 ${submitted.taskId} 的状态：${messageOf(error)}`);
      }
      continue;
    }
    faults = 0;
    const key = progressKey(state.status, state.percent);
    // Reports only changes: "in_progress" at 50 seen twice gives one call, and 60 afterwards gives
    // another.
    if (key !== lastKey) {
      lastKey = key;
      onProgress(state.status, state.percent);
    }
    // A poll that omits the size or length keeps the last known value, which may still be the one
    // from the submit.
    if (state.size !== undefined) size = state.size;
    if (state.seconds !== undefined) seconds = state.seconds;
    // Tested before done, so a state with both flags set ends as a failure and no download starts.
    if (state.failed) {
      throw withStage(new VideoGenerationError(`任务 ${submitted.taskId} 失败${state.failure ? `：${state.failure}` : "。"}`), "generate");
    }
    if (state.done) {
      finished = { url: state.url };
      break;
    }
  }
  // Reached without a finished task only when the deadline ran out; 600,000 ms is printed as 10
  // minutes.
  if (!finished) {
    throw new VideoGenerationError(
      `任务 ${submitted.taskId} 在 ${Math.floor(GENERATION_DEADLINE_MS / 60_000)} 分钟内没有完成。这一般是上游分组一时饱和，隔一会儿再说一次就好。`,
    );
  }
  // An empty address is refused like an absent one, before "downloading" is reported.
  if (!finished.url) throw new VideoGenerationError(`任务 ${submitted.taskId} 报告已完成（${lastKey ?? ""}），但回执里没有视频地址。`);
  onProgress("downloading");
  const data = await downloadWithRetry(wire, provider, submitted, finished.url, signal);
  if (!isMp4(data)) {
    throw new VideoGenerationError(
      `取回的 ${data.length} 字节不是 MP4（前 12 字节 ${leadingHex(data)}），这条路线上只见过 MP4，所以没有按 .mp4 存下来。`,
    );
  }
  return { data, ...(size !== undefined ? { size } : {}), ...(seconds !== undefined ? { seconds } : {}) };
}

/**
 * Tries the address up to DOWNLOAD_ATTEMPTS times, polling the task between tries for a newer one.
 * It only fetches again and never resubmits, so a retry films nothing new.
 */
export async function downloadWithRetry(
  wire: VideoWire,
  provider: VideoProvider,
  submitted: VideoSubmitted,
  firstUrl: string,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  let url = firstUrl;
  let fault = "";
  for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
    try {
      return await requestBytes(wire.ctx, url, TRANSFER_TIMEOUT_MS, MAX_VIDEO_BYTES, signal, "视频");
    } catch (error) {
      // Whatever form the error took after a stop, it becomes kind "cancelled", which isCancelled
      // recognises; the first error stays as the cause.
      if (signal?.aborted) throw new AccountRequestError("下载已取消", "cancelled", { cause: error });
      // a connection reset in the middle of the body arrives unwrapped
      fault = isAccountRequestError(error) ? error.message : `下载视频失败：${messageOf(error)}`;
    }
    // After the last try there is neither a wait nor a poll, and the closing error quotes that
    // try's fault.
    if (attempt === DOWNLOAD_ATTEMPTS) break;
    wire.ctx.logger?.warn(`solmere: video ${submitted.taskId} download attempt ${attempt} failed (${fault}); retrying`);
    // Attempt 1 waits 2 s and attempt 2 waits 6 s. If attempts outgrow the table, the second entry
    // serves for the rest.
    await sleep(DOWNLOAD_BACKOFF_MS[attempt - 1] ?? DOWNLOAD_BACKOFF_MS[1], signal);
    try {
      const refreshed = await provider.poll(wire, submitted);
      // The old address stays unless the poll reports a finished task with a non-empty one.
      if (refreshed.done && refreshed.url) url = refreshed.url;
    } catch (error) {
      // Other poll errors are dropped, because the next try can still use the address already
      // known.
      if (isCancelled(error)) throw error;
    }
  }
  throw new VideoGenerationError(
    `任务 ${submitted.taskId} 已经生成完成，但连续 ${DOWNLOAD_ATTEMPTS} 次都没能把文件取回本地：${fault} 这是本机到文件服务器之间的网络问题，不是生成失败，上游已经计费；如实告诉用户，重新生成会再计一次费。`,
  );
}

import { accountDeadline } from "./clock.js";
import { guardedFetch } from "./console-fetch.js";
import { AccountRequestError } from "./errors.js";
import { acceptLanguage } from "./locale.js";
import { causeChain } from "./envelope.js";
import type { ServiceLookup } from "./host-context.js";

export { AccountRequestError, isAccountRequestError, type AccountRequestErrorKind } from "./errors.js";

/** One account request: session, sign-in, key, captcha, quick sign-in, site status, free-tier key. */
export const ACCOUNT_TIMEOUT_MS = 15_000;
/** Balance, currency rules and free-tier allowance reads. */
export const BALANCE_TIMEOUT_MS = 8_000;
/** The reply cap of a console request that sets none: a reply is held whole in memory before it is parsed. */
export const CONSOLE_REPLY_MAX_BYTES = 16 * 1024 * 1024;

export interface RequestOptions {
  method?: string;
  headers?: HeadersInit;
  body?: BodyInit | null;
  /** A cap on the reply body (`CONSOLE_REPLY_MAX_BYTES` unless given); a reply above it fails (kind `unreachable`) as soon as that shows. */
  maxBytes?: number;
}

export interface JsonReply {
  response: Response;
  /** The parsed JSON body; absent when the body was not JSON or could not be read whole. */
  body?: unknown;
}

/**
 * One console request whose reply body is read as JSON. Any status is an answer; only the absence of a
 * reply fails, and then with a text that says whether the deadline, the caller or the connection ended it.
 */
export async function requestJson(
  ctx: ServiceLookup | undefined,
  url: string,
  options: RequestOptions,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<JsonReply> {
  const deadline = accountDeadline(timeoutMs, signal, "solmere-account");
  try {
    const headers = new Headers(options.headers);
    headers.set("Accept-Language", acceptLanguage(ctx));
    let response: Response;
    try {
      response = await guardedFetch(url, {
        method: options.method ?? "GET",
        headers,
        ...(options.body != null ? { body: options.body } : {}),
        signal: deadline.signal,
      });
    } catch (error) {
      if (deadline.expired()) {
        throw new AccountRequestError(`账号服务超时（${seconds(timeoutMs)} 秒未响应）`, "timeout", { cause: error });
      }
      if (signal?.aborted) throw new AccountRequestError("请求已取消", "cancelled", { cause: error });
      throw new AccountRequestError("暂时无法连接 Brackenmoor，请稍后重试。", "unreachable", { cause: error });
    }
    let text: string;
    try {
      text = await readReplyText(response, options.maxBytes);
    } catch (error) {
      // half a reply is no reply: a stall, a stop or a reset while the body streams is told as such
      if (error instanceof AccountRequestError) throw error;
      if (deadline.expired()) throw new AccountRequestError(`账号服务超时（${seconds(timeoutMs)} 秒未响应）`, "timeout", { cause: error });
      if (signal?.aborted) throw new AccountRequestError("请求已取消", "cancelled", { cause: error });
      throw new AccountRequestError("暂时无法连接 Brackenmoor，请稍后重试。", "unreachable", { cause: error });
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    return body === undefined ? { response } : { response, body };
  } finally {
    deadline.release();
  }
}

export interface ByteRequestOptions {
  /** What is being downloaded, for the messages. */
  what?: string;
  /** The URL is a signed market artifact (it then travels the transport's artifact route). */
  signedArtifact?: boolean;
}

/** A GET whose body is collected as bytes, refusing anything above `maxBytes` as early as it can tell. */
export async function requestBytes(
  ctx: ServiceLookup | undefined,
  url: string,
  timeoutMs: number,
  maxBytes: number,
  signal?: AbortSignal,
  what = "制品",
  signedArtifact = false,
): Promise<Uint8Array> {
  const deadline = accountDeadline(timeoutMs, signal, "solmere-market");
  try {
    let response: Response;
    try {
      response = await guardedFetch(
        url,
        { method: "GET", headers: { "Accept-Language": acceptLanguage(ctx) }, signal: deadline.signal },
        signedArtifact,
      );
    } catch (error) {
      if (deadline.expired()) throw new AccountRequestError(`下载超时（${seconds(timeoutMs)} 秒未完成）`, "timeout", { cause: error });
      if (signal?.aborted) throw new AccountRequestError("下载已取消", "cancelled", { cause: error });
      throw new AccountRequestError(`无法下载${what}：${causeChain(error)}`, "unreachable", { cause: error });
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new AccountRequestError(`下载失败（HTTP ${response.status}）`, "unreachable");
    }
    const declaredText = response.headers.get("content-length");
    const declared = declaredText === null || declaredText.trim() === "" ? Number.NaN : Number(declaredText);
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new AccountRequestError(`${what}声明的大小超过上限（${declared} > ${maxBytes} 字节）`, "unreachable");
    }
    if (!response.body) throw new AccountRequestError(`${what}响应没有内容`, "unreachable");
    try {
      return await collectCapped(response.body, maxBytes, () => new AccountRequestError(`${what}超过大小上限（>${maxBytes} 字节）`, "unreachable"));
    } catch (error) {
      // a body that stalls past the deadline, or is stopped, says so rather than with the stream's own words
      if (error instanceof AccountRequestError) throw error;
      if (deadline.expired()) throw new AccountRequestError(`下载超时（${seconds(timeoutMs)} 秒未完成）`, "timeout", { cause: error });
      if (signal?.aborted) throw new AccountRequestError("下载已取消", "cancelled", { cause: error });
      throw error;
    }
  } finally {
    deadline.release();
  }
}

/** The body as text, refused (kind `unreachable`) as soon as its declared or received length passes the cap. */
export async function readReplyText(response: Response, maxBytes = CONSOLE_REPLY_MAX_BYTES): Promise<string> {
  const tooLarge = () => new AccountRequestError(`控制台的回复超过大小上限（>${maxBytes} 字节）`, "unreachable");
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return "";
  // decoded as Response.text() decodes, a leading byte-order mark dropped
  return new TextDecoder().decode(await collectCapped(response.body, maxBytes, tooLarge));
}

/** Reads a body whole, cancelling it and throwing `tooLarge()` as soon as more than `maxBytes` arrived. */
async function collectCapped(body: ReadableStream<Uint8Array>, maxBytes: number, tooLarge: () => Error): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

import { accountOrigins } from "./origins.js";

export const CONSOLE_REQUEST_TIMEOUT_MS = 20_000;
export const CONSOLE_REPLY_MAX_BYTES = 16 * 1024 * 1024;

/** A console reply that is not a success; `status` is the reply's HTTP status. */
export class AccountError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
    this.name = "AccountError";
  }
}

export interface ConsoleRequestOptions {
  method?: string;
  /** Sent as the JSON body. */
  json?: unknown;
  headers?: HeadersInit;
  signal?: AbortSignal;
  /** The request's own deadline; CONSOLE_REQUEST_TIMEOUT_MS unless given. */
  deadlineMs?: number;
}

function envelope(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function failureMessage(body: Record<string, unknown> | undefined, status: number): string {
  if (typeof body?.message === "string" && body.message !== "") return body.message;
  const error = body?.error as { message?: unknown } | undefined;
  if (typeof error?.message === "string" && error.message !== "") return error.message;
  return `Brackenmoor 请求失败（HTTP ${status}）`;
}

/** The reply as text, refused as soon as its declared or received length passes the cap. */
async function replyText(response: Response): Promise<string> {
  const tooLarge = () => new AccountError(`控制台的回复超过大小上限（>${CONSOLE_REPLY_MAX_BYTES} 字节）`, response.status);
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > CONSOLE_REPLY_MAX_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > CONSOLE_REPLY_MAX_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  // decoded as Response.text() decodes, a leading byte-order mark dropped
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/**
 * Where a request goes. A full address is the caller's explicit choice; a path must stay on the console:
 * "//host/x" (or a backslash, tab or leading blank form of it) resolves to another host and would carry
 * the caller's credentials there.
 */
function consoleTarget(path: string): URL {
  if (URL.canParse(path)) return new URL(path);
  const origin = new URL(accountOrigins.origin);
  const target = new URL(path, origin);
  if (target.origin !== origin.origin || !path.startsWith("/") || path.startsWith("//")) throw new TypeError("a console path begins with exactly one / and stays on the console");
  return target;
}

/**
 * One JSON request to the console. Network failures, the deadline and a cancellation reach the
 * caller as the platform's own failures; a reply that is not a success becomes an AccountError.
 */
export async function request<T = unknown>(path: string, options: ConsoleRequestOptions = {}): Promise<{ data: T; headers: Headers }> {
  const target = consoleTarget(path);
  const headers = new Headers({ Accept: "application/json" });
  for (const [name, value] of new Headers(options.headers)) headers.set(name, value);
  if (options.json !== undefined) headers.set("Content-Type", "application/json");
  const deadline = AbortSignal.timeout(options.deadlineMs ?? CONSOLE_REQUEST_TIMEOUT_MS);
  const response = await fetch(target, {
    method: options.method ?? "GET",
    headers,
    ...(options.json !== undefined ? { body: JSON.stringify(options.json) } : {}),
    redirect: "error",
    signal: options.signal ? AbortSignal.any([deadline, options.signal]) : deadline,
  });
  const body = envelope(await replyText(response));
  if (!response.ok || body === undefined || body.success === false) {
    throw new AccountError(failureMessage(body, response.status), response.status);
  }
  return { data: body.data as T, headers: response.headers };
}

import { accountDeadline } from "../account/frame/clock.js";
import { guardedFetch } from "../account/frame/console-fetch.js";
import { CONSOLE_REPLY_MAX_BYTES, isAccountRequestError, readReplyText } from "../account/frame/request.js";
import type { ConsoleAccess } from "../account/frame/origins.js";

export const NO_DESKTOP_TOKEN = "no desktop token";

export interface DesktopConfigReply {
  success?: unknown;
  message?: unknown;
  data?: unknown;
}

/**
 * One authenticated GET of a desktop configuration document. The deadline covers the whole exchange,
 * body included, and the caller's cancellation ends the same request. Failures are plain English errors
 * for the host's log: the callers tell "the console said nothing" from an answer by the failure alone.
 */
export async function readDesktopConfig(
  access: ConsoleAccess,
  path: string,
  timeoutMs: number,
  what: string,
  signal?: AbortSignal,
): Promise<DesktopConfigReply> {
  const key = (await access.apiKey())?.trim();
  if (!key) throw new Error(NO_DESKTOP_TOKEN);
  const deadline = accountDeadline(timeoutMs, signal, what);
  try {
    const response = await guardedFetch(access.baseUrl.replace(/\/+$/, "") + path, {
      method: "GET",
      headers: { Authorization: `Bearer ${key}` },
      signal: deadline.signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`${what} returned HTTP ${response.status}`);
    }
    const text = await readReplyText(response).catch((error: unknown) => {
      throw isAccountRequestError(error) ? new Error(`${what} reply is larger than ${CONSOLE_REPLY_MAX_BYTES} bytes`) : error;
    });
    const body: unknown = JSON.parse(text);
    return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as DesktopConfigReply) : {};
  } finally {
    deadline.release();
  }
}

/** The console's own refusal text, or the fallback when it gave none. */
export function envelopeFailure(reply: DesktopConfigReply, fallback: string): Error {
  const message = typeof reply.message === "string" ? reply.message.trim() : "";
  return new Error(message || fallback);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

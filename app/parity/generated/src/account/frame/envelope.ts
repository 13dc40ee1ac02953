import { AccountRequestError } from "./errors.js";

/** The console's reply body as most of its routes send it; every field may be missing. */
export interface ConsoleEnvelope {
  success?: boolean;
  message?: string;
  data?: unknown;
  [field: string]: unknown;
}

/** How many causes `causeChain` follows. */
export const DEPTH = 4;

/** The console origin trimmed and without trailing slashes; an empty origin is a connection failure. */
export function normalizeBase(origin: string | undefined | null): string {
  const base = String(origin ?? "").trim().replace(/\/+$/, "");
  if (!base) throw new AccountRequestError("账号服务地址为空", "unreachable");
  return base;
}

/** A parsed reply body read as an envelope; never fails. */
export function asEnvelope(body: unknown): ConsoleEnvelope {
  return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as ConsoleEnvelope) : {};
}

const WORD_TEXTS = [
  "invalid token",
  "token not provided",
  "this token has expired",
  "token quota exhausted",
  "this token status is unavailable",
  "token.invalid",
  "token.not_provided",
  "token.expired",
  "token.exhausted",
  "token.status_unavailable",
];
const PLAIN_TEXTS = [
  "无效的令牌",
  "未提供令牌",
  "该令牌已过期",
  "该令牌额度已用尽",
  "该令牌状态不可用",
  "無效的令牌",
  "未提供令牌",
  "該令牌已過期",
  "該令牌額度已用盡",
  "該令牌狀態不可用",
];

/**
 * Whether a refusal proves the key itself is dead. Only a 401 with one of the console's own token texts
 * does: other 401s and every 403 may come from an upstream channel refusing a working key.
 */
export function isTokenCredentialFailure(status: number, detail: unknown): boolean {
  if (status !== 401) return false;
  const text = String(detail ?? "").trim().toLowerCase();
  for (const word of WORD_TEXTS) {
    if (text.startsWith(word) && !/^[\p{L}\p{N}_]/u.test(text.slice(word.length))) return true;
  }
  return PLAIN_TEXTS.some((plain) => text.startsWith(plain));
}

/** One line naming a failure and its causes, with each error's `code` (some carry their HTTP status only there). */
export function causeChain(thrown: unknown): string {
  if (!(thrown instanceof Error)) return String(thrown);
  const parts: string[] = [];
  let current: unknown = thrown;
  for (let level = 0; level < DEPTH && current instanceof Error; level++) {
    const code = (current as { code?: unknown }).code;
    parts.push(code === undefined || code === null ? current.message : `${current.message} (${String(code)})`);
    current = current.cause;
  }
  return parts.join(" ← ");
}


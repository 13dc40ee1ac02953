import type { HmrService, ServiceLookup, SettingsDescription, SettingsService } from "../host-context.js";
import { AccountRequestError } from "./errors.js";

export { registerModelCacheInvalidator, invalidateRuntimeModelCaches } from "./model-caches.js";

/** The console's reply body as most of its routes send it; every field may be missing. */
export interface ConsoleEnvelope {
  success?: boolean;
  message?: string;
  data?: unknown;
  [field: string]: unknown;
}

export const DEFAULT_BRAND_NAME = "Solmere";
/** Settings namespace of the workspace language (`preference` "zh" or "en"). */
export const LOCALE_SETTINGS_NAMESPACE = "locale";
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

/** The composed value of one settings namespace, or nothing. */
export function settingsValue(service: SettingsService | undefined | null, ns: string): unknown {
  if (!service) return undefined;
  const list = service.describe();
  if (!Array.isArray(list)) return undefined;
  return (list as SettingsDescription[]).find((entry) => entry?.ns === ns)?.value;
}

/** The language the console is asked to answer in, following the workspace language. */
export function acceptLanguage(ctx: ServiceLookup | undefined): "en-US" | "zh-CN" {
  try {
    const locale = settingsValue(ctx?.get<SettingsService>("settings"), LOCALE_SETTINGS_NAMESPACE);
    if (locale && typeof locale === "object" && (locale as { preference?: unknown }).preference === "en") return "en-US";
  } catch {
    // an unreadable settings service leaves the default language
  }
  return "zh-CN";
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

/** The install's display name, read at each use. */
export function brandName(): string {
  const name = process.env.SOLMERE_BRAND_NAME?.trim();
  return name ? name : DEFAULT_BRAND_NAME;
}

/** The install key mixed into the desktop key's name, or nothing. */
export function installKey(): string | undefined {
  const key = process.env.SOLMERE_INSTALL_KEY?.trim();
  return key ? key : undefined;
}

/** What a tool answers when no account key is stored. */
export function missingKeyMessage(): string {
  return `当前没有可用的 ${brandName()} 密钥，请先在侧栏登录账号。`;
}

/**
 * Runs work outside a hot-reload transaction the host may be executing, so queued work and settings writes
 * never start while the plugin is being replaced.
 */
export function outsideHmrTransaction<T>(ctx: ServiceLookup, work: () => T): T | Promise<Awaited<T>> {
  const executing = ctx.get<HmrService>("hmr")?.executing;
  if (executing && typeof executing.exit === "function") return executing.exit(work) as Promise<Awaited<T>>;
  return work();
}

/** Whether two console addresses name the same console: origins compared without letter case. */
export function sameStation(left: string, right: string): boolean {
  return stationKey(left) === stationKey(right);
}

function stationKey(address: string): string {
  try {
    const origin = new URL(address).origin;
    // schemes without an origin ("localhost:3000" parses as one) would all read "null" and match each other
    if (origin !== "null") return origin.toLowerCase();
  } catch {
    // not a URL: compared as text
  }
  return String(address).trim().replace(/\/+$/, "").toLowerCase();
}

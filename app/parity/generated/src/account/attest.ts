import { readFileSync } from "node:fs";
import { asEnvelope, normalizeBase } from "./frame/envelope.js";
import { ACCOUNT_TIMEOUT_MS, requestJson } from "./frame/request.js";
import { deviceId } from "./device.js";
import {
  clearSession,
  credentialsOf,
  FREE_API_KEY_REFERENCE,
  readSession,
  sameSession,
  type AccountContext,
  type StoredSession,
} from "./session.js";

/** The free-tier key's own prefix, distinct from the console's API keys ("sk-"). */
export const KEY_PREFIX = "bmf-";
/** Renew when fewer than 24 hours are left. */
export const RENEW_BEFORE_MS = 24 * 60 * 60 * 1000;
export const ATTEST_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const APP_VERSION_MAX_LENGTH = 32;
const PACKAGE_NAME = "solmere-plugin-account";

export type AttestOutcome =
  | { kind: "signed-out" }
  | { kind: "fresh"; expiresAt: number }
  | { kind: "renewed"; expiresAt: number }
  | { kind: "expired"; message: string }
  | { kind: "unavailable"; message: string };

const ACCOUNT_SWITCHED = "账户已切换，旧结果已丢弃";

/** The stored free-tier key, or nothing when absent, blank or unreadable. */
export async function readAttest(ctx: AccountContext): Promise<string | undefined> {
  try {
    const value = await credentialsOf(ctx).resolve(FREE_API_KEY_REFERENCE);
    return value && value.trim() !== "" ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The key's expiry in milliseconds, read from its own payload. */
export function attestExpiry(key: string | undefined): number | undefined {
  if (!key || !key.startsWith(KEY_PREFIX)) return undefined;
  const payload = key.slice(KEY_PREFIX.length).split(".", 1)[0] ?? "";
  if (!payload) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as { exp?: unknown };
    return typeof claims.exp === "number" && Number.isFinite(claims.exp) ? claims.exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

let cachedVersion: { value: string | undefined } | undefined;

/** The account plugin's version, from its own package manifest only. */
export function pluginVersion(): string | undefined {
  if (cachedVersion) return cachedVersion.value;
  let value: string | undefined;
  for (const manifest of ["../../package.json", "../../../package.json"]) {
    try {
      const parsed = JSON.parse(readFileSync(new URL(manifest, import.meta.url), "utf8")) as { name?: unknown; version?: unknown };
      if (parsed.name === PACKAGE_NAME && typeof parsed.version === "string") {
        value = parsed.version;
        break;
      }
    } catch {
      // not this folder
    }
  }
  cachedVersion = { value };
  return value;
}

function attestHeaders(session: StoredSession): Record<string, string> {
  return { "Content-Type": "application/json", Cookie: session.cookie, "New-Api-User": String(session.userId) };
}

/** Drops the stored free-tier key; a failure is left for the next check or sign-out. */
export async function dropFreeKey(ctx: AccountContext): Promise<void> {
  try {
    await credentialsOf(ctx).unset(FREE_API_KEY_REFERENCE);
  } catch {
    // the next check or sign-out tries again
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Obtains or renews the free-tier key; never fails. */
export async function renewAttest(
  ctx: AccountContext,
  version: string | undefined,
  force: boolean,
  signal?: AbortSignal,
  now: () => number = Date.now,
): Promise<AttestOutcome> {
  let session: StoredSession | undefined;
  try {
    session = await readSession(ctx);
  } catch {
    return { kind: "unavailable", message: "读取登录状态失败" };
  }
  if (!session) {
    await dropFreeKey(ctx);
    return { kind: "signed-out" };
  }
  if (!force) {
    const expiresAt = attestExpiry(await readAttest(ctx));
    if (expiresAt !== undefined && expiresAt - now() > RENEW_BEFORE_MS) return { kind: "fresh", expiresAt };
  }
  const body: Record<string, string> = { device_id: deviceId() };
  if (version) body.app_version = version.slice(0, APP_VERSION_MAX_LENGTH);
  let reply;
  try {
    const base = normalizeBase(session.baseUrl);
    reply = await requestJson(ctx, `${base}/api/desktop/attest`, { method: "POST", headers: attestHeaders(session), body: JSON.stringify(body) }, ACCOUNT_TIMEOUT_MS, signal);
  } catch (error) {
    return { kind: "unavailable", message: messageOf(error) };
  }
  const { response } = reply;
  // A sign-in may have stored another account while the request was out: its session and key stay.
  const stillSame = async () => sameSession(await readSession(ctx).catch(() => undefined), session);
  if (response.status === 401) {
    // a session already gone leaves nothing newer to protect: the free-tier key still goes
    const current = await readSession(ctx).catch(() => undefined);
    if (current && !sameSession(current, session)) return { kind: "unavailable", message: ACCOUNT_SWITCHED };
    if (current) await clearSession(ctx).catch(() => undefined);
    await dropFreeKey(ctx);
    return { kind: "expired", message: "登录已过期" };
  }
  const envelope = asEnvelope(reply.body);
  const data = asEnvelope(envelope.data);
  if (response.status < 200 || response.status > 299 || envelope.success !== true || envelope.data === undefined || envelope.data === null) {
    const message = typeof envelope.message === "string" ? envelope.message.trim() : "";
    if (message) return { kind: "unavailable", message };
    return { kind: "unavailable", message: response.status === 503 ? "该站点未开放桌面端免费模型" : `签发桌面凭据失败（HTTP ${response.status}）` };
  }
  const key = data.key;
  if (typeof key !== "string" || !key.startsWith(KEY_PREFIX)) return { kind: "unavailable", message: "桌面凭据格式异常" };
  if (!(await stillSame())) return { kind: "unavailable", message: ACCOUNT_SWITCHED };
  try {
    await credentialsOf(ctx).set(FREE_API_KEY_REFERENCE, key);
  } catch (error) {
    const message = messageOf(error);
    return {
      kind: "unavailable",
      message: message.includes(FREE_API_KEY_REFERENCE) ? "环境变量 SOLMERE_FREE_API_KEY 正在占用免费凭据位置" : `保存桌面凭据失败：${message}`,
    };
  }
  const expiresAt = attestExpiry(key) ?? (typeof data.expires_at === "number" ? data.expires_at * 1000 : now());
  return { kind: "renewed", expiresAt };
}

/** Revokes the free-tier key at the console while the session still exists, and drops it here in any case. */
export async function revokeAttest(ctx: AccountContext, signal?: AbortSignal): Promise<void> {
  const [session, key] = await Promise.all([readSession(ctx).catch(() => undefined), readAttest(ctx)]);
  if (session && key) {
    try {
      const base = normalizeBase(session.baseUrl);
      const url = `${base}/api/desktop/attest?device_id=${encodeURIComponent(deviceId())}`;
      await requestJson(ctx, url, { method: "DELETE", headers: { Cookie: session.cookie, "New-Api-User": String(session.userId) } }, ACCOUNT_TIMEOUT_MS, signal);
    } catch (error) {
      ctx.logger.warn(`solmere: could not revoke the desktop credential on the console (${messageOf(error)})`);
    }
  }
  await dropFreeKey(ctx);
}

/** One free-tier key check with its log line; answers nothing when cancelled or on an unexpected failure. */
export async function safeRenewAttest(
  ctx: AccountContext,
  reason: string,
  force: boolean,
  signal?: AbortSignal,
): Promise<AttestOutcome | undefined> {
  if (signal?.aborted) return undefined;
  let outcome: AttestOutcome;
  try {
    outcome = await renewAttest(ctx, pluginVersion(), force, signal);
  } catch (error) {
    if (!signal?.aborted) ctx.logger.warn(`solmere: desktop credential check (${reason}) failed`, error);
    return undefined;
  }
  if (signal?.aborted) return undefined;
  switch (outcome.kind) {
    case "renewed":
      ctx.logger.info(`solmere: desktop credential renewed (${reason}); expires ${new Date(outcome.expiresAt).toISOString()}`);
      break;
    case "unavailable":
      ctx.logger.warn(`solmere: desktop credential not renewed (${reason}): ${outcome.message}`);
      break;
    case "expired":
      ctx.logger.warn(`solmere: desktop credential refused (${reason}); the session was dropped`);
      break;
    default:
      ctx.logger.debug(`solmere: desktop credential check (${reason}): ${outcome.kind}`);
  }
  return outcome;
}

import { dropFreeKey, revokeAttest } from "./attest.js";
import { normalizeBase } from "./frame/envelope.js";
import { sameStation } from "./frame/origins.js";
import { deleteDeviceKeys } from "./sign-in-key.js";
import type { SignedInAccount, SignInOutcome } from "./sign-in-outcome.js";
import {
  API_KEY_REFERENCE,
  clearSession,
  credentialsOf,
  readSession,
  restoreSession,
  saveSession,
  type AccountContext,
  type SessionIdentity,
  type StoredSession,
} from "./session.js";

export interface Forgettable {
  forget(): void;
}

/** What a stored sign-in or a renewed key refreshes: the readers' caches and the catalog round. */
export interface SignInStores {
  balance: Forgettable;
  freeTier: Forgettable;
  tokens: Forgettable;
  catalog: { start(apiKey: string): void };
}

export interface SignOutDeps {
  balance: Forgettable;
  freeTier: Forgettable;
  tokens: Forgettable;
  coordinator: { invalidate(): void };
  /** Turns free rows back into their paid twins in the route settings; never fails. */
  withdrawFreeRows?: (ctx: AccountContext) => unknown;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function keyStoreHint(error: unknown): string {
  const message = messageOf(error);
  return message.includes(API_KEY_REFERENCE)
    ? "环境变量 SOLMERE_API_KEY 正在占用密钥位置，请先取消该变量再登录。"
    : `密钥保存失败：${message}`;
}

export function forgetCaches(stores: { balance: Forgettable; freeTier: Forgettable; tokens: Forgettable }): void {
  stores.balance.forget();
  stores.freeTier.forget();
  stores.tokens.forget();
}

/** The free-tier key is the previous session's account's: it may stay only for that account on that console. */
function sameAccount(previous: SessionIdentity | undefined, next: SessionIdentity): boolean {
  return previous !== undefined && previous.userId === next.userId && sameStation(previous.baseUrl, next.baseUrl);
}

/**
 * Stores a finished sign-in: session first, key second, and the previous session back when the key cannot
 * be stored, so no failure leaves one account's session beside another account's key. The free-tier key
 * goes unless the account stays the same: with no previous session nobody can tell whose it is.
 */
export async function persistSignIn(ctx: AccountContext, stores: SignInStores, account: SignedInAccount): Promise<SignInOutcome> {
  const previous = await readSession(ctx);
  try {
    await saveSession(ctx, account.session);
  } catch (error) {
    return { kind: "failed", message: messageOf(error) };
  }
  try {
    await credentialsOf(ctx).set(API_KEY_REFERENCE, account.apiKey);
  } catch (error) {
    await restoreSession(ctx, previous).catch(() => undefined);
    return { kind: "failed", message: keyStoreHint(error) };
  }
  if (!sameAccount(previous, account.session)) await dropFreeKey(ctx);
  forgetCaches(stores);
  stores.catalog.start(account.apiKey);
  return { kind: "ok", userId: account.userId, username: account.username };
}

/** Deletes this device's desktop keys with the session's own credentials. */
export async function revokeDeviceKeys(ctx: AccountContext, session: StoredSession | undefined): Promise<void> {
  if (!session) return;
  const deleted = await deleteDeviceKeys(ctx, normalizeBase(session.baseUrl), session.cookie, session.userId);
  ctx.logger.info(`solmere: sign-out deleted ${deleted} key(s) of this device`);
}

async function quietly(ctx: AccountContext, what: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (error) {
    ctx.logger.warn(`solmere: sign-out could not ${what}`, error);
  }
}

/**
 * Signs out. The console-side revocations ride the session's credentials, so the session is cleared last;
 * everything between unsetting the key and clearing the session is best effort.
 */
export async function runSignOut(ctx: AccountContext, deps: SignOutDeps): Promise<{ ok: true }> {
  const session = await readSession(ctx).catch(() => undefined);
  await credentialsOf(ctx).unset(API_KEY_REFERENCE);
  await quietly(ctx, "revoke the free-tier credential", () => revokeAttest(ctx));
  await quietly(ctx, "delete this device's keys", () => revokeDeviceKeys(ctx, session));
  await quietly(ctx, "withdraw the free rows", () => deps.withdrawFreeRows?.(ctx));
  await quietly(ctx, "invalidate the model catalog", () => deps.coordinator.invalidate());
  await quietly(ctx, "drop the cached account reads", () => forgetCaches(deps));
  try {
    await clearSession(ctx);
  } catch (error) {
    throw new Error(`API 密钥已停用，但登录会话清理失败，请重试退出：${messageOf(error)}`, { cause: error });
  }
  // a read begun after the first drop still saw the session; nothing it brings back may stay cached
  forgetCaches(deps);
  return { ok: true };
}

/** What the account code uses of the host's credential store. */
export interface AccountCredentials {
  resolve(reference: string): Promise<string | undefined> | string | undefined;
  set(reference: string, value: string): Promise<void> | void;
  unset(reference: string): Promise<void> | void;
  describe(reference: string): Promise<{ configured: boolean; writable?: boolean; source?: string }>;
}

export const SESSION_REFERENCE = "SOLMERE_SESSION";
export const API_KEY_REFERENCE = "SOLMERE_API_KEY";
export const FREE_API_KEY_REFERENCE = "SOLMERE_FREE_API_KEY";

export interface AccountLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What the account operations use of the plugin context. */
export interface AccountContext {
  get<T = unknown>(name: string): T | undefined;
  readonly logger: AccountLogger;
}

export interface StoredSession {
  userId: number;
  /** The console origin that issued the session, without a trailing slash. */
  baseUrl: string;
  /** A `Cookie` header value. */
  cookie: string;
  username?: string;
  /** Milliseconds since the epoch when the record was written. */
  savedAt: number;
}

export type SessionIdentity = Omit<StoredSession, "savedAt">;

export function credentialsOf(ctx: AccountContext): AccountCredentials {
  const service = ctx.get<AccountCredentials>("credentials");
  if (!service) throw new Error("凭据存储不可用");
  return service;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The user-facing text for a refused write of the session reference. */
export function shadowHint(error: unknown): string {
  const message = messageOf(error);
  return message.includes(SESSION_REFERENCE)
    ? "环境变量 SOLMERE_SESSION 正在占用登录状态的存放位置，请先取消该变量再登录。"
    : `保存登录状态失败：${message}`;
}

/** Tolerant reading: anything malformed counts as no session; only a store fault throws. */
export function parseSession(text: string | undefined): StoredSession | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.userId !== "number" || typeof record.baseUrl !== "string") return undefined;
  if (typeof record.cookie !== "string" || record.cookie === "") return undefined;
  const session: StoredSession = {
    userId: record.userId,
    baseUrl: record.baseUrl,
    cookie: record.cookie,
    savedAt: typeof record.savedAt === "number" ? record.savedAt : 0,
  };
  if (typeof record.username === "string" && record.username !== "") session.username = record.username;
  return session;
}

export async function readSession(ctx: AccountContext): Promise<StoredSession | undefined> {
  return parseSession(await credentialsOf(ctx).resolve(SESSION_REFERENCE));
}

export async function saveSession(ctx: AccountContext, session: SessionIdentity, now: number = Date.now()): Promise<void> {
  // Field order of the stored JSON: userId, baseUrl, cookie, username (when present), savedAt.
  const record: Record<string, unknown> = { userId: session.userId, baseUrl: session.baseUrl, cookie: session.cookie };
  if (session.username) record.username = session.username;
  record.savedAt = now;
  return setSessionText(ctx, JSON.stringify(record));
}

async function setSessionText(ctx: AccountContext, text: string): Promise<void> {
  try {
    await credentialsOf(ctx).set(SESSION_REFERENCE, text);
  } catch (error) {
    throw new Error(shadowHint(error), { cause: error });
  }
}

export async function clearSession(ctx: AccountContext): Promise<void> {
  try {
    await credentialsOf(ctx).unset(SESSION_REFERENCE);
  } catch (error) {
    throw new Error(shadowHint(error), { cause: error });
  }
}

/** Puts a previous session back, or clears the session when there was none. */
export async function restoreSession(ctx: AccountContext, previous: SessionIdentity | undefined): Promise<void> {
  if (!previous) return clearSession(ctx);
  const session: SessionIdentity = { userId: previous.userId, baseUrl: previous.baseUrl, cookie: previous.cookie };
  if (previous.username) session.username = previous.username;
  return saveSession(ctx, session);
}

export function sameSession(a: SessionIdentity | undefined, b: SessionIdentity | undefined): boolean {
  return !!a && !!b && a.userId === b.userId && a.baseUrl === b.baseUrl && a.cookie === b.cookie;
}

/**
 * Clears the stored session only while it is still the one a refused request carried: a sign-in that
 * finished while the request was under way must keep its newer session. Answers whether it cleared.
 */
export async function clearSessionIfStill(ctx: AccountContext, used: SessionIdentity): Promise<boolean> {
  const current = await readSession(ctx);
  if (!sameSession(current, used)) return false;
  await clearSession(ctx);
  return true;
}

/** The stored desktop API key, or nothing on absence or any store fault. */
export async function apiKey(ctx: AccountContext): Promise<string | undefined> {
  try {
    const value = await credentialsOf(ctx).resolve(API_KEY_REFERENCE);
    return value ? value : undefined;
  } catch {
    return undefined;
  }
}

export interface AccountStatus {
  signedIn: boolean;
  userId?: number;
  username?: string;
  baseUrl: string;
  webUrl: string;
  apiKeyConfigured: boolean;
}

export async function readStatus(ctx: AccountContext, baseUrl: string, webUrl: string): Promise<AccountStatus> {
  const [session, key] = await Promise.all([readSession(ctx), credentialsOf(ctx).describe(API_KEY_REFERENCE)]);
  if (!session) return { signedIn: false, baseUrl, webUrl, apiKeyConfigured: key.configured };
  const status: AccountStatus = { signedIn: true, userId: session.userId, baseUrl: session.baseUrl, webUrl, apiKeyConfigured: key.configured };
  if (session.username) status.username = session.username;
  return status;
}

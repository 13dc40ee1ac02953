import type { CurrencyRules } from "../currency.js";
import { asEnvelope } from "../frame/envelope.js";
import { invalidateRuntimeModelCaches } from "../frame/model-caches.js";
import { ACCOUNT_TIMEOUT_MS, AccountRequestError, requestJson } from "../frame/request.js";
import { isRetryableAccountError, retryableAccountStatus } from "../frame/retry.js";
import { API_KEY_REFERENCE, credentialsOf, readSession, type AccountContext, type StoredSession } from "../session.js";
import { groupsFrom, type TokenGroup } from "./groups.js";
import {
  DRAFT_FIELDS,
  KEY_PREFIX,
  TOKEN_MESSAGES,
  asRecord,
  consoleFields,
  draftFromApi,
  integerOf,
  normalizeKey,
  parseDraft,
  parseUpdateDraft,
  publicToken,
  textOf,
  tokenIdOf,
  validateDraft,
  type ConsoleRow,
  type PublicToken,
  type TokenDraft,
} from "./records.js";
import { scrubKeys } from "./scrub.js";

export const LIST_CACHE_TTL_MS = 30_000;
/** The key search sends the full key in this header, keeping it out of URLs and access logs. */
export const TOKEN_SEARCH_HEADER = "X-Token-Search";
export const PAGE_SIZE = 100;
/** However large the console says the list is, reading stops here (10,000 tokens). */
export const MAX_PAGES = 100;

export const USE_MESSAGES = {
  disabled: "该令牌已停用，不能设为当前令牌",
  expired: "该令牌已过期，不能设为当前令牌",
  needsReset: "控制台不再返回已有令牌的密钥，切换到这把令牌需要先确认重置它的密钥",
  resetNotStored: "密钥已重置，但没能保存到本机；请再切换一次（会再次重置）：",
  roundFailed: "令牌已切换，模型目录刷新失败，可重试同步：",
  resetFailed: "重置密钥失败：",
  resetEmpty: "重置密钥失败：中转站没有返回新密钥",
} as const;

export const DELETE_MESSAGES = {
  inUse: "当前正在使用的令牌不能删除，请先切换到另一把令牌",
  unknown: "暂时无法确认这把令牌是否正在使用，请稍后再试",
} as const;

export function readOnlyMessage(source: string | undefined): string {
  return `当前 API 密钥由只读来源 ${source || "environment"} 提供，无法在客户端切换`;
}

export interface TokenList {
  tokens: PublicToken[];
  currentId?: number;
  credentialWritable: boolean;
  credentialSource?: string;
  quotaUnit: CurrencyRules;
}

/** Which token holds a key: `known` false when the console could not say. */
export type KeyLocation = { known: false } | { known: true; id?: number };

export interface TokenManagerDeps {
  balance: { currencyFor(origin: string, signal?: AbortSignal): Promise<CurrencyRules> };
  coordinator: { refresh(reason: string, signal?: AbortSignal, exactKey?: string): Promise<unknown> };
  now?: () => number;
}

interface Call {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure under a message of this feature; never marked retryable, as the change it follows is not. */
function rewrap(error: unknown, message: string): Error {
  return new Error(message, { cause: error });
}

/**
 * The host half of the account's API tokens: lists them, creates, edits and deletes them, and makes a
 * chosen token's key the desktop API key. Keys stay here; every answer carries masked keys only.
 */
export class TokenManager {
  readonly #ctx: AccountContext;
  readonly #deps: TokenManagerDeps;
  readonly #now: () => number;
  #cache: { list: TokenList; at: number } | undefined;
  /** Bumped by every drop, so a list read that began before a change cannot refill the cache with it. */
  #generation = 0;

  constructor(ctx: AccountContext, deps: TokenManagerDeps) {
    this.#ctx = ctx;
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  forget(): void {
    this.#cache = undefined;
    this.#generation++;
  }

  async list(signal?: AbortSignal): Promise<TokenList> {
    const held = this.#cache;
    if (held && this.#now() - held.at < LIST_CACHE_TTL_MS) return held.list;
    const generation = this.#generation;
    const session = await this.#session();
    const [rows, described, quotaUnit] = await Promise.all([
      this.readAll(session, signal),
      this.#describeKey(),
      this.#deps.balance.currencyFor(session.baseUrl, signal),
    ]);
    const location = await this.locate(session, rows, await this.#heldKey(), true, signal);
    const list: TokenList = {
      tokens: rows.map(publicToken),
      ...(location.known && location.id !== undefined ? { currentId: location.id } : {}),
      credentialWritable: described.writable,
      ...(described.source ? { credentialSource: described.source } : {}),
      quotaUnit,
    };
    if (generation === this.#generation) this.#cache = { list, at: this.#now() };
    return list;
  }

  async groups(signal?: AbortSignal): Promise<TokenGroup[]> {
    const session = await this.#session();
    return groupsFrom(await this.call(session, "/api/user/self/groups", {}, signal));
  }

  async create(payload: unknown, signal?: AbortSignal): Promise<void> {
    const session = await this.#session();
    const draft = validateDraft(parseDraft(payload));
    await this.call(session, "/api/token/", { method: "POST", body: consoleFields(draft) }, signal);
    this.forget();
  }

  async update(payload: unknown, signal?: AbortSignal): Promise<void> {
    const session = await this.#session();
    const { changes } = parseUpdateDraft(payload);
    const id = tokenIdOf(payload);
    const named = DRAFT_FIELDS.filter(([field]) => field in changes);
    const base: TokenDraft =
      named.length === DRAFT_FIELDS.length ? (changes as TokenDraft) : { ...draftFromApi(await this.readOne(session, id, signal)), ...changes };
    const checked = validateDraft(base);
    if (named.length === 0) return;
    const body: Record<string, unknown> = { ids: [id], update_fields: named.map(([, name]) => name) };
    for (const [field, name] of named) body[name] = checked[field];
    await this.call(session, "/api/token/batch", { method: "PUT", body }, signal);
    this.forget();
    const current = await this.isCurrent(session, id, signal);
    if (current === false) return;
    if (await this.#heldKey()) invalidateRuntimeModelCaches();
    await this.#deps.coordinator.refresh("token-routing-update", signal);
  }

  async use(payload: unknown, signal?: AbortSignal): Promise<void> {
    const id = tokenIdOf(payload);
    const resetKey = asRecord(payload).resetKey === true;
    const session = await this.#session();
    const described = await this.#describeKey();
    if (!described.writable) throw new Error(readOnlyMessage(described.source));
    const row = await this.readOne(session, id, signal);
    if (integerOf(row.status) !== 1) throw new Error(USE_MESSAGES.disabled);
    const expiry = integerOf(row.expired_time, -1);
    if (expiry !== -1 && expiry <= Math.floor(this.#now() / 1000)) throw new Error(USE_MESSAGES.expired);

    let fullKey: string;
    const revealed = normalizeKey(textOf(row.key));
    if (revealed) {
      fullKey = KEY_PREFIX + revealed;
      await this.#storeKey(fullKey, "");
    } else {
      const location = await this.locate(session, [row], await this.#heldKey(), false, signal);
      if (location.known && location.id === id) return;
      if (!resetKey) throw new Error(USE_MESSAGES.needsReset);
      fullKey = await this.resetKey(session, id, signal);
      this.forget();
      await this.#storeKey(fullKey, USE_MESSAGES.resetNotStored);
    }
    this.forget();
    try {
      await this.#deps.coordinator.refresh("token-change", signal, fullKey);
    } catch (error) {
      throw rewrap(error, USE_MESSAGES.roundFailed + scrubKeys(messageOf(error)));
    }
  }

  async remove(payload: unknown, signal?: AbortSignal): Promise<void> {
    const id = tokenIdOf(payload);
    const session = await this.#session();
    const current = await this.isCurrent(session, id, signal);
    if (current === true) throw new Error(DELETE_MESSAGES.inUse);
    if (current === undefined) throw new Error(DELETE_MESSAGES.unknown);
    await this.call(session, `/api/token/${id}`, { method: "DELETE" }, signal);
    this.forget();
  }

  /** One console request with the session's headers; gives the reply's `data`. */
  async call(session: StoredSession, path: string, request: Call, signal?: AbortSignal): Promise<unknown> {
    const method = request.method ?? "GET";
    const headers: Record<string, string> = { ...request.headers, Cookie: session.cookie, "New-Api-User": String(session.userId) };
    if (request.body !== undefined) headers["Content-Type"] = "application/json";
    const { response, body } = await requestJson(
      this.#ctx,
      session.baseUrl + path,
      { method, headers, ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}) },
      ACCOUNT_TIMEOUT_MS,
      signal,
    );
    const status = response.status;
    if (method === "GET" && retryableAccountStatus(status)) {
      throw new AccountRequestError(`暂时无法读取令牌（HTTP ${status}）`, "retryable-http");
    }
    const envelope = asEnvelope(body) as Record<string, unknown>;
    if (status < 200 || status > 299 || envelope.success !== true || !("data" in envelope)) {
      const message = typeof envelope.message === "string" && envelope.message.trim() ? scrubKeys(envelope.message).slice(0, 500) : "";
      throw new AccountRequestError(message || `令牌请求失败（HTTP ${status}）`, "rejected");
    }
    return envelope.data;
  }

  /**
   * Every token row, page by page, until the console's total is held, a page brings no new row or the cap.
   * A row already read is dropped: a token created meanwhile shifts the pages, and a console that ignores
   * the page number answers the first page every time.
   */
  async readAll(session: StoredSession, signal?: AbortSignal): Promise<ConsoleRow[]> {
    const rows: ConsoleRow[] = [];
    const seen = new Set<number>();
    let total = 0;
    for (let page = 1; page <= MAX_PAGES; page++) {
      const data = asRecord(await this.call(session, `/api/token/?page=${page}&page_size=${PAGE_SIZE}`, {}, signal));
      const items = (Array.isArray(data.items) ? data.items : []).filter((item): item is ConsoleRow => {
        if (item === null || typeof item !== "object" || Array.isArray(item)) return false;
        const id = integerOf((item as ConsoleRow).id);
        if (seen.has(id)) return false;
        seen.add(id);
        return true;
      });
      rows.push(...items);
      total = Math.max(rows.length, integerOf(data.total), total);
      if (items.length === 0 || rows.length >= total) return rows;
    }
    this.#ctx.logger.warn("solmere: the token list stops at %d pages although the console reports %d tokens", MAX_PAGES, total);
    return rows;
  }

  async readOne(session: StoredSession, id: number, signal?: AbortSignal): Promise<ConsoleRow> {
    return asRecord(await this.call(session, `/api/token/${id}`, {}, signal));
  }

  /**
   * Which of the rows holds the (prefix-less) key. Rows that reveal keys are compared here; otherwise the
   * console's key search is asked. In verifying mode a search that could not reach the console fails the caller.
   */
  async locate(session: StoredSession, rows: readonly ConsoleRow[], key: string, verifying: boolean, signal?: AbortSignal): Promise<KeyLocation> {
    if (!key) return { known: true };
    if (rows.some((row) => normalizeKey(textOf(row.key)) !== "")) {
      const holder = rows.find((row) => normalizeKey(textOf(row.key)) === key);
      return holder ? { known: true, id: integerOf(holder.id) } : { known: true };
    }
    let found: unknown;
    try {
      found = await this.call(session, "/api/token/search", { headers: { [TOKEN_SEARCH_HEADER]: KEY_PREFIX + key } }, signal);
    } catch (error) {
      if (verifying && isRetryableAccountError(error)) throw error;
      return { known: false };
    }
    // a console that ignored the header answers a page or a plain list: that says nothing about the key
    if (!Array.isArray(found)) return { known: false };
    const matches = found.filter((row): row is ConsoleRow => row !== null && typeof row === "object" && !Array.isArray(row));
    if (matches.length === 0) return { known: true };
    if (matches.length > 1) return { known: false };
    const match = matches[0]!;
    const tail = textOf(match.key_tail).trim();
    if (tail && !key.endsWith(tail)) return { known: false };
    const shown = normalizeKey(textOf(match.key));
    if (shown && shown !== key) return { known: false };
    return { known: true, id: integerOf(match.id) };
  }

  /** Whether the token holds the stored key: undefined when the console cannot say. */
  async isCurrent(session: StoredSession, id: number, signal?: AbortSignal): Promise<boolean | undefined> {
    const key = await this.#heldKey();
    if (!key) return false;
    const location = await this.locate(session, [await this.readOne(session, id, signal)], key, false, signal);
    return location.known ? location.id === id : undefined;
  }

  /** A new key for the token; the console answers it once and the old key stops working at once. */
  async resetKey(session: StoredSession, id: number, signal?: AbortSignal): Promise<string> {
    let data: unknown;
    try {
      data = await this.call(session, `/api/token/${id}/reset_key`, { method: "POST" }, signal);
    } catch (error) {
      throw rewrap(error, USE_MESSAGES.resetFailed + messageOf(error));
    }
    const key = normalizeKey(textOf(data));
    if (!key) throw new Error(USE_MESSAGES.resetEmpty);
    return KEY_PREFIX + key;
  }

  async #session(): Promise<StoredSession> {
    const session = await readSession(this.#ctx);
    if (!session) throw new Error(TOKEN_MESSAGES.signedOut);
    return session;
  }

  async #heldKey(): Promise<string> {
    const value = await credentialsOf(this.#ctx).resolve(API_KEY_REFERENCE);
    return typeof value === "string" ? normalizeKey(value) : "";
  }

  async #describeKey(): Promise<{ writable: boolean; source?: string }> {
    const described = await credentialsOf(this.#ctx).describe(API_KEY_REFERENCE);
    const source = typeof described.source === "string" && described.source.trim() ? described.source.trim() : undefined;
    return source ? { writable: described.writable !== false, source } : { writable: described.writable !== false };
  }

  async #storeKey(key: string, prefix: string): Promise<void> {
    try {
      await credentialsOf(this.#ctx).set(API_KEY_REFERENCE, key);
    } catch (error) {
      // the host's refusal names the reference, never the value; scrub anyway before it reaches the page
      throw rewrap(error, prefix + scrubKeys(messageOf(error)));
    }
  }
}

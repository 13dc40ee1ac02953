import { createHash } from "node:crypto";
import type { ServiceLookup } from "../account/frame/host-context.js";
import { accountClock } from "../account/frame/clock.js";
import { AccountRequestError } from "../account/frame/errors.js";
import { asEnvelope, normalizeBase } from "../account/frame/envelope.js";
import { registerModelCacheInvalidator } from "../account/frame/model-caches.js";
import { ACCOUNT_TIMEOUT_MS, requestJson, type JsonReply } from "../account/frame/request.js";
import { retryableAccountStatus } from "../account/frame/retry.js";
import { joinFlight, startFlight, type SharedFlight } from "../account/frame/shared-read.js";
import { isChatPricingModel } from "./chat-models.js";
import { formatSquarePrices, groupRatioOf } from "./price-labels.js";

/**
 * Which chat models a key may use, and what the square says each model costs and how much it is used.
 * The caches are process-wide, shared by every caller and account, and hold no key: callers get copies.
 */

export const CALLABLE_CACHE_TTL_MS = 120_000;
export const SQUARE_CACHE_TTL_MS = 60_000;
export const MAX_TOKEN_CACHE_ENTRIES = 8;

export interface ChatPoolModel {
  id: string;
  /** The square row's `tags` cell, trimmed; absent when empty. */
  tags?: string;
}

export interface SquareListing {
  usage: Record<string, number>;
  prices: Record<string, string>;
  chat: Record<string, true>;
}

interface Stamped<T> {
  value: T;
  at: number;
}


/** Reads share their flight; only a flight begun before the last drop may not store (its key may be gone). */
const callableCache = new Map<string, Stamped<Set<string>>>();
const callableFlights = new Map<string, SharedFlight<Set<string> | undefined>>();
const squareCache = new Map<string, Stamped<ChatPoolModel[]>>();
const squareFlights = new Map<string, SharedFlight<ChatPoolModel[] | undefined>>();
const listingCache = new Map<string, Stamped<SquareListing>>();
const listingFlights = new Map<string, SharedFlight<SquareListing | undefined>>();
let poolGeneration = 0;
// entries age on the account clock, so tests that replace it age them too
const clock = (): number => accountClock().now();

/** Drops the callable-id cache and its reads in flight (the square does not depend on the key). */
export function invalidateModelPool(): void {
  callableCache.clear();
  callableFlights.clear();
  poolGeneration++;
}

registerModelCacheInvalidator(invalidateModelPool);

/** Empties every cache of this module; tests start each case cold. */
export function resetModelPoolCaches(): void {
  invalidateModelPool();
  squareCache.clear();
  squareFlights.clear();
  listingCache.clear();
  listingFlights.clear();
}

/** The first 24 hex digits of the key's SHA-256, prefix included: identifies a key without holding it. */
export function tokenDigest(key: string): string {
  return createHash("sha256").update(key).digest("hex").slice(0, 24);
}

const fresh = (entry: Stamped<unknown> | undefined, ttl: number): boolean => entry !== undefined && clock() - entry.at < ttl;
const copyPool = (models: readonly ChatPoolModel[]): ChatPoolModel[] => models.map((model) => ({ ...model }));

const cancelledRead = (cause?: unknown): AccountRequestError => new AccountRequestError("请求已取消", "cancelled", { cause });

/** Joins the read in flight for the key, or starts it; see `joinFlight` for who may end it. */
function joinOrStart<T>(flights: Map<string, SharedFlight<T>>, key: string, signal: AbortSignal | undefined, start: (signal: AbortSignal) => Promise<T>): Promise<T> {
  if (signal?.aborted) return Promise.reject(cancelledRead(signal.reason));
  let flight = flights.get(key);
  if (!flight) {
    flight = startFlight(start, (done) => {
      if (flights.get(key) === done) flights.delete(key);
    });
    flights.set(key, flight);
  }
  const joined = flight;
  return joinFlight(
    joined,
    signal,
    (reason) => Promise.reject(cancelledRead(reason)),
    () => {
      if (flights.get(key) === joined) flights.delete(key);
    },
  );
}

function statusFailure(status: number): AccountRequestError {
  return new AccountRequestError(`模型目录请求失败（HTTP ${status}）`, retryableAccountStatus(status) ? "retryable-http" : "rejected");
}

const answered = (reply: JsonReply): boolean => reply.response.status >= 200 && reply.response.status <= 299;

/** The ids the key may call, or nothing when the console gave no usable list. */
export async function fetchCallableIds(
  ctx: ServiceLookup | undefined,
  baseUrl: string,
  apiKey: string,
  signal?: AbortSignal,
  verifyConnection = false,
): Promise<Set<string> | undefined> {
  const origin = normalizeBase(baseUrl);
  const cacheKey = `${origin}|${tokenDigest(apiKey)}`;
  if (!verifyConnection) {
    const entry = callableCache.get(cacheKey);
    if (entry && fresh(entry, CALLABLE_CACHE_TTL_MS)) {
      callableCache.delete(cacheKey);
      callableCache.set(cacheKey, entry);
      return new Set(entry.value);
    }
  }
  const ids = await joinOrStart(callableFlights, cacheKey, signal, async (shared) => {
    const generation = poolGeneration;
    const reply = await requestJson(ctx, `${origin}/v1/models`, { headers: { Authorization: `Bearer ${apiKey}` } }, ACCOUNT_TIMEOUT_MS, shared);
    if (!answered(reply)) {
      if (verifyConnection) throw statusFailure(reply.response.status);
      return undefined;
    }
    const data = asEnvelope(reply.body).data;
    if (!Array.isArray(data)) return undefined;
    const found = new Set<string>();
    for (const row of data) {
      const id = row !== null && typeof row === "object" ? (row as { id?: unknown }).id : undefined;
      if (typeof id === "string" && id.trim()) found.add(id.trim());
    }
    if (generation === poolGeneration) {
      callableCache.delete(cacheKey);
      callableCache.set(cacheKey, { value: found, at: clock() });
      while (callableCache.size > MAX_TOKEN_CACHE_ENTRIES) callableCache.delete(callableCache.keys().next().value!);
    }
    return found;
  });
  return ids && new Set(ids);
}

async function readSquare(ctx: ServiceLookup | undefined, origin: string, signal: AbortSignal | undefined): Promise<JsonReply> {
  return requestJson(ctx, `${origin}/api/pricing`, {}, ACCOUNT_TIMEOUT_MS, signal);
}

function squareRows(reply: JsonReply): unknown[] | undefined {
  const data = asEnvelope(reply.body).data;
  return Array.isArray(data) ? data : undefined;
}

/** The square's chat models in square order, or nothing when the square shows none. */
export async function listedChatModels(
  ctx: ServiceLookup | undefined,
  baseUrl: string,
  signal?: AbortSignal,
  verifyConnection = false,
): Promise<ChatPoolModel[] | undefined> {
  const origin = normalizeBase(baseUrl);
  const entry = squareCache.get(origin);
  if (entry && fresh(entry, SQUARE_CACHE_TTL_MS)) return copyPool(entry.value);
  const models = await joinOrStart(squareFlights, origin, signal, async (shared) => {
    const reply = await readSquare(ctx, origin, shared);
    if (!answered(reply)) {
      if (verifyConnection) throw statusFailure(reply.response.status);
      return undefined;
    }
    const rows = squareRows(reply);
    if (!rows) return undefined;
    const chat: ChatPoolModel[] = [];
    const seen = new Set<string>();
    for (const row of rows) {
      if (!isChatPricingModel(row)) continue;
      const record = row as Record<string, unknown>;
      const model: ChatPoolModel = { id: (record.model_name as string).trim() };
      // a model the square lists twice is one pool row, where it first appears
      if (seen.has(model.id)) continue;
      seen.add(model.id);
      const tags = typeof record.tags === "string" ? record.tags.trim() : "";
      if (tags) model.tags = tags;
      chat.push(model);
    }
    // a square without chat models is no usable answer
    if (chat.length === 0) return undefined;
    squareCache.set(origin, { value: chat, at: clock() });
    return chat;
  });
  return models && copyPool(models);
}

/**
 * The chat models this key may use, in square order; nothing when either directory gave no usable
 * answer, which callers tell apart from an empty pool.
 */
export async function fetchChatPool(
  ctx: ServiceLookup | undefined,
  baseUrl: string,
  apiKey: string,
  signal?: AbortSignal,
  verifyConnection = false,
): Promise<ChatPoolModel[] | undefined> {
  const [square, callable] = await Promise.all([
    listedChatModels(ctx, baseUrl, signal, verifyConnection),
    fetchCallableIds(ctx, baseUrl, apiKey, signal, verifyConnection),
  ]);
  if (!square || !callable) return undefined;
  return square.filter((model) => callable.has(model.id));
}

const copyListing = (listing: SquareListing): SquareListing => ({
  usage: Object.assign(Object.create(null), listing.usage),
  prices: Object.assign(Object.create(null), listing.prices),
  chat: Object.assign(Object.create(null), listing.chat),
});

/** Usage counts, price labels and chat flags per model id, or nothing when the square was not readable. */
export async function squareListing(ctx: ServiceLookup | undefined, baseUrl: string, signal?: AbortSignal): Promise<SquareListing | undefined> {
  const origin = normalizeBase(baseUrl);
  const entry = listingCache.get(origin);
  if (entry && fresh(entry, SQUARE_CACHE_TTL_MS)) return copyListing(entry.value);
  const listing = await joinOrStart(listingFlights, origin, signal, async (shared) => {
    const reply = await readSquare(ctx, origin, shared);
    if (!answered(reply)) return undefined;
    const rows = squareRows(reply);
    if (!rows) return undefined;
    const built: SquareListing = { usage: Object.create(null), prices: Object.create(null), chat: Object.create(null) };
    for (const row of rows) {
      if (row === null || typeof row !== "object" || Array.isArray(row)) continue;
      const record = row as Record<string, unknown>;
      const id = typeof record.model_name === "string" ? record.model_name.trim() : "";
      if (!id) continue;
      if (isChatPricingModel(record)) built.chat[id] = true;
      const count = record.usage_count;
      if (typeof count === "number" && Number.isFinite(count) && count > 0) built.usage[id] = count;
    }
    built.prices = formatSquarePrices(rows, groupRatioOf(asEnvelope(reply.body).group_ratio));
    listingCache.set(origin, { value: built, at: clock() });
    return built;
  });
  return listing && copyListing(listing);
}

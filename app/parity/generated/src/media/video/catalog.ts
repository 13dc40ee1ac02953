/** The relay's video catalogue: which models this key can film with, which adapter serves each, and the choice of models. */
import { accountClock } from "../../account/frame/clock.js";
import { normalizeBase } from "../../account/frame/envelope.js";
import type { HostLogger, ServiceLookup } from "../../account/frame/host-context.js";
import { registerModelCacheInvalidator } from "../../account/frame/model-caches.js";
import type { ConsoleAccess } from "../../account/frame/origins.js";
import { requestJson } from "../../account/frame/request.js";
import { BoundedCache, byCodeUnits, catalogCacheKey, rankIn } from "../catalog-cache.js";
import { VIDEO_PROVIDERS } from "./adapters/index.js";
import { VENDOR_PREFERENCE, VideoGenerationError, type VideoModelSpec, type VideoProvider } from "./provider.js";

/**
 * A stored read younger than this is served without a request. An older one is not thrown away: it
 * stays as the answer to fall back on when the next read fails.
 */
export const VIDEO_CATALOG_TTL_MS = 300_000;
export const VIDEO_CATALOG_TIMEOUT_MS = 15_000;
export const VIDEO_CATALOG_CACHE_SIZE = 8;

export interface VideoCatalogEntry {
  id: string;
  provider: VideoProvider;
  types: string[];
}

export interface VideoCatalog {
  models: Map<string, VideoCatalogEntry>;
  at: number;
}

/**
 * Shared by all callers in the process. An entry belongs to one base address and API key together,
 * so two keys on the same relay never see each other's models.
 */
const cache = new BoundedCache<VideoCatalog>(VIDEO_CATALOG_CACHE_SIZE);
// Registered as the module loads, so a shared invalidation of model caches empties this one too.
registerModelCacheInvalidator(() => cache.clear());

export function clearVideoCatalogCache(): void {
  cache.clear();
}

/** The first adapter that names one of the row's types and whose own rule, if any, accepts the id. */
export function claimOf(providers: readonly VideoProvider[], id: string, types: readonly string[]): VideoProvider | undefined {
  // The order of the adapters decides. When two of them serve one of the row's types, the earlier
  // wins unless its own rule rejects the id, and then the search goes on. A row without types
  // matches nobody, because `some` over an empty list is false.
  return providers.find((provider) => types.some((type) => provider.endpointTypes.includes(type)) && (!provider.claims || provider.claims(id)));
}

/**
 * Answers undefined for a row that is not an object, has a blank id or suits no adapter. The
 * caller skips such a row, so one malformed entry does not cost the rest of the list.
 */
function entryOf(row: unknown, providers: readonly VideoProvider[]): VideoCatalogEntry | undefined {
  if (row === null || typeof row !== "object" || Array.isArray(row)) return undefined;
  const raw = row as Record<string, unknown>;
  const id = typeof raw.id === "string" ? raw.id.trim() : "";
  if (!id) return undefined;
  const types = Array.isArray(raw.supported_endpoint_types) ? raw.supported_endpoint_types.filter((t): t is string => typeof t === "string") : [];
  const provider = claimOf(providers, id, types);
  if (!provider) return undefined;
  // Only types the chosen adapter serves are kept: a row listing a and b, claimed by an adapter
  // that serves b alone, is stored with b.
  return { id, provider, types: types.filter((type) => provider.endpointTypes.includes(type)) };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Never fails for a failed read: the last stored read for the key, however old, or nothing. */
export async function readVideoCatalog(
  ctx: ServiceLookup & { logger: HostLogger },
  access: ConsoleAccess,
  signal?: AbortSignal,
  providers: readonly VideoProvider[] = VIDEO_PROVIDERS,
): Promise<VideoCatalog | undefined> {
  // Outside the try, so a rejection while the key is fetched reaches the caller. Only the request
  // and the handling of its reply fall back to the stored read.
  const apiKey = await access.apiKey();
  if (!apiKey) return undefined;
  const base = normalizeBase(access.baseUrl);
  const key = catalogCacheKey(base, apiKey);
  const cached = cache.get(key);
  if (cached && accountClock().now() - cached.at < VIDEO_CATALOG_TTL_MS) return cached;
  try {
    const reply = await requestJson(ctx, `${base}/v1/models`, { method: "GET", headers: { Authorization: `Bearer ${apiKey}` } }, VIDEO_CATALOG_TIMEOUT_MS, signal);
    if (!reply.response.ok) {
      ctx.logger.warn(`solmere: video catalogue read returned HTTP ${reply.response.status}; leaving the model unchecked`);
      return cached;
    }
    const data = (reply.body as { data?: unknown } | undefined)?.data;
    // A reply of the wrong shape counts as a failed read: the stored catalogue, if there is one,
    // stays in use with its old time, so the next call asks again.
    if (!Array.isArray(data)) return cached;
    const models = new Map<string, VideoCatalogEntry>();
    for (const row of data) {
      const entry = entryOf(row, providers);
      // When an id occurs twice, the later row replaces the earlier.
      if (entry) models.set(entry.id, entry);
    }
    // An empty result is neither stored nor returned, so a catalogue that callers receive holds at
    // least one model.
    if (models.size === 0) return cached;
    const catalog: VideoCatalog = { models, at: accountClock().now() };
    cache.set(key, catalog);
    return catalog;
  } catch (error) {
    ctx.logger.warn(`solmere: video catalogue unreadable (${messageOf(error)}); leaving the model unchecked`);
    return cached;
  }
}

export interface ResolvedVideoModel {
  provider: VideoProvider;
  types: string[];
}

/**
 * A catalogue has the last word: a model it does not list is refused even if an adapter names it
 * among its fallback models. Those lists decide only when there is no catalogue, and the types are
 * then empty because no row was seen.
 */
export function resolveVideoModel(
  catalog: VideoCatalog | undefined,
  model: string,
  providers: readonly VideoProvider[] = VIDEO_PROVIDERS,
): ResolvedVideoModel | undefined {
  if (catalog) {
    const entry = catalog.models.get(model);
    // The types are copied so that a caller changing its answer cannot alter the cached entry.
    return entry ? { provider: entry.provider, types: [...entry.types] } : undefined;
  }
  const provider = providers.find((candidate) => candidate.fallbackModels.includes(model));
  return provider ? { provider, types: [] } : undefined;
}

/**
 * Animating needs a model that accepts a first frame. Filming from text rules out only a model
 * that insists on one; an unset `requiresFirstFrame` means it does not.
 */
function fits(spec: VideoModelSpec, animating: boolean): boolean {
  return animating ? spec.firstFrame : spec.requiresFirstFrame !== true;
}

/**
 * The delivered model leads if it is listed and fits the job; without a catalogue it is taken
 * unchecked and stands alone.
 */
export function videoModelCandidates(catalog: VideoCatalog | undefined, delivered: string | undefined, animating: boolean): string[] {
  const lead = (() => {
    if (!delivered) return undefined;
    if (!catalog) return delivered;
    const entry = catalog.models.get(delivered);
    return entry && fits(entry.provider.spec(entry.id, entry.types), animating) ? delivered : undefined;
  })();
  if (!catalog) return lead ? [lead] : [];
  // under the runtime's default locale, not by code units
  const collator = new Intl.Collator();
  // The lead is left out here so that it is not listed twice. A delivered model that was turned
  // down for not fitting fails the same test again, so it cannot return further down. Each later
  // sort key counts only when the earlier ones tie: vendor, then place among the adapter's
  // fallback models, then id.
  const rest = [...catalog.models.values()]
    .filter((entry) => entry.id !== lead && fits(entry.provider.spec(entry.id, entry.types), animating))
    .sort(
      (a, b) =>
        rankIn(VENDOR_PREFERENCE, a.provider.id) - rankIn(VENDOR_PREFERENCE, b.provider.id) ||
        rankIn(a.provider.fallbackModels, a.id) - rankIn(b.provider.fallbackModels, b.id) ||
        collator.compare(a.id, b.id),
    )
    .map((entry) => entry.id);
  return lead ? [lead, ...rest] : rest;
}

export function defaultVideoModel(catalog: VideoCatalog | undefined, delivered: string | undefined, animating: boolean): string | undefined {
  return videoModelCandidates(catalog, delivered, animating)[0];
}

/**
 * Tells two cases apart: no catalogue could be read, or one was read and nothing in it fits.
 */
export function videoDefaultRefusal(catalog: VideoCatalog | undefined, animating: boolean): VideoGenerationError {
  if (!catalog) return new VideoGenerationError("现在查不到这个账号能用哪些视频模型（可能还没登录，或者接口暂时不通），所以没有可用的视频模型。稍后再试。");
  return new VideoGenerationError(
    animating
      ? "这个账号现在一个能做图生视频的模型都没有，这张图动不了。"
      : "这个账号现在一个能出视频的模型都没有。请让管理员在后台配一个默认视频模型，或者确认这把密钥的分组里有视频渠道。",
  );
}

export function videoModelRefusal(catalog: VideoCatalog | undefined, model: string): VideoGenerationError {
  const listed = catalog ? [...catalog.models.keys()].sort(byCodeUnits) : [];
  const tail = listed.length ? `当前可用的是：${listed.join("、")}。` : "现在一个可用的视频模型都查不到，请稍后再试。";
  return new VideoGenerationError(
    `这个账号的出片接口上没有「${model}」。（可能已下架、这把密钥的分组没有它的渠道，或者它走的是本工具还没接的厂商专属接口。）${tail}`,
  );
}

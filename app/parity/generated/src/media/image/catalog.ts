/** The relay's image catalogue: which models this key can draw with, which adapter serves each, which can edit. */
import { accountClock } from "../../account/frame/clock.js";
import { normalizeBase } from "../../account/frame/envelope.js";
import type { HostLogger, ServiceLookup } from "../../account/frame/host-context.js";
import { registerModelCacheInvalidator } from "../../account/frame/model-caches.js";
import type { ConsoleAccess } from "../../account/frame/origins.js";
import { requestJson } from "../../account/frame/request.js";
import { BoundedCache, byCodeUnits, catalogCacheKey, rankIn } from "../catalog-cache.js";
import { ImageGenerationError, TRANSPORT_PREFERENCE, type CatalogRow, type ImageProvider } from "./provider.js";

/**
 * Age up to which a stored catalogue is served without a request. An older one is kept as the
 * fallback for a failed read.
 */
export const CATALOG_TTL_MS = 300_000;
export const CATALOG_TIMEOUT_MS = 15_000;
export const CATALOG_CACHE_SIZE = 8;

export interface CatalogEntry {
  id: string;
  provider: ImageProvider;
  canEdit: boolean;
}

/**
 * `present` holds each usable id the relay listed, `models` only those some adapter claims. The
 * difference lets imageModelRefusal tell a model without an adapter from one the account lacks.
 */
export interface ImageCatalog {
  models: Map<string, CatalogEntry>;
  present: Set<string>;
  at: number;
}

const cache = new BoundedCache<ImageCatalog>(CATALOG_CACHE_SIZE);
// Registered once when the module loads, so the shared invalidation empties this cache along with
// the others registered there.
registerModelCacheInvalidator(() => cache.clear());

export function clearImageCatalogCache(): void {
  cache.clear();
}

/**
 * Reads one untrusted list element. Without a non-blank string id the row is dropped; other
 * malformed fields fall back to empty values. Tags are split and trimmed, so "a, b,," gives "a"
 * and "b".
 */
export function catalogRowOf(element: unknown): CatalogRow | undefined {
  if (element === null || typeof element !== "object" || Array.isArray(element)) return undefined;
  const raw = element as Record<string, unknown>;
  const id = typeof raw.id === "string" ? raw.id.trim() : "";
  if (!id) return undefined;
  const types = Array.isArray(raw.supported_endpoint_types) ? raw.supported_endpoint_types.filter((t): t is string => typeof t === "string") : [];
  const modelType = typeof raw.model_type === "string" ? raw.model_type : "";
  const tags = typeof raw.tags === "string" ? raw.tags.split(",").map((tag) => tag.trim()).filter(Boolean) : [];
  return { id, types, modelType, tags };
}

/**
 * The first match wins, so the order of `providers` settles rows that two adapters could serve. An
 * adapter with `claims` is judged by that alone and its endpointTypes are not consulted.
 */
export function claimOf(providers: readonly ImageProvider[], row: CatalogRow): ImageProvider | undefined {
  return providers.find((provider) => (provider.claims ? provider.claims(row) : row.types.some((type) => provider.endpointTypes.includes(type))));
}

/**
 * Serves a fresh copy, else asks the relay, else falls back to the stale copy. Undefined means
 * there is no key or nothing was ever stored for it, and callers must read that as "unknown", not
 * as "no models".
 */
export async function readImageCatalog(
  ctx: ServiceLookup & { logger: HostLogger },
  access: ConsoleAccess,
  providers: readonly ImageProvider[],
  signal?: AbortSignal,
): Promise<ImageCatalog | undefined> {
  const apiKey = await access.apiKey();
  if (!apiKey) return undefined;
  const base = normalizeBase(access.baseUrl);
  // Keyed by base and key together, because another key on the same relay may see a different
  // list.
  const key = catalogCacheKey(base, apiKey);
  const cached = cache.get(key);
  const now = accountClock().now();
  // A copy 299,999 ms old is still served; at 300,000 ms it is read again.
  if (cached && now - cached.at < CATALOG_TTL_MS) return cached;
  let reply;
  try {
    reply = await requestJson(ctx, `${base}/v1/models`, { method: "GET", headers: { Authorization: `Bearer ${apiKey}` } }, CATALOG_TIMEOUT_MS, signal);
  } catch (error) {
    ctx.logger.warn(`solmere: image catalogue unreadable (${error instanceof Error ? error.message : String(error)}); leaving the model unchecked`);
    // The stale copy keeps its old `at`, so the next call tries the relay again instead of
    // trusting it for another five minutes.
    return cached;
  }
  if (!reply.response.ok) {
    ctx.logger.warn(`solmere: image catalogue read returned HTTP ${reply.response.status}; leaving the model unchecked`);
    return cached;
  }
  const data = (reply.body as { data?: unknown } | undefined)?.data;
  if (!Array.isArray(data)) return cached;
  const catalog: ImageCatalog = { models: new Map(), present: new Set(), at: now };
  for (const element of data) {
    const row = catalogRowOf(element);
    if (!row) continue;
    // Recorded before the adapter lookup, so that ids nobody claims are still known to exist.
    catalog.present.add(row.id);
    const provider = claimOf(providers, row);
    if (provider) catalog.models.set(row.id, { id: row.id, provider, canEdit: provider.edits?.(row) === true });
  }
  // A list with nothing drawable is neither stored nor returned, so a catalogue from here has at
  // least one model.
  if (catalog.models.size === 0) return cached;
  cache.set(key, catalog);
  return catalog;
}

/**
 * A catalogue has the final say: a model missing from it is not looked up in the fallback lists.
 * Without one, those lists choose the adapter and editing is reported as false because it cannot
 * be confirmed.
 */
export function resolveImageModel(
  catalog: ImageCatalog | undefined,
  model: string,
  providers: readonly ImageProvider[],
): { provider: ImageProvider; canEdit: boolean } | undefined {
  if (catalog) {
    const entry = catalog.models.get(model);
    return entry ? { provider: entry.provider, canEdit: entry.canEdit } : undefined;
  }
  const provider = providers.find((candidate) => candidate.fallbackModels.includes(model));
  return provider ? { provider, canEdit: false } : undefined;
}

const collator = new Intl.Collator("en");

export function imageModelCandidates(catalog: ImageCatalog | undefined, delivered: string | undefined, editing: boolean): string[] {
  const fits = (entry: CatalogEntry | undefined) => entry !== undefined && (!editing || entry.canEdit);
  // The delivered model leads if it fits the job. With no catalogue it is taken unchecked, even
  // for an edit, and is then the only candidate.
  const lead = delivered && (!catalog || fits(catalog.models.get(delivered))) ? delivered : undefined;
  if (!catalog) return lead ? [lead] : [];
  // Ordered by adapter preference, then by the adapter's own fallback order, then by id; a zero
  // difference moves on to the next key. The lead is filtered out so it is not tried twice.
  const rest = [...catalog.models.values()]
    .filter((entry) => fits(entry) && entry.id !== lead)
    .sort(
      (a, b) =>
        rankIn(TRANSPORT_PREFERENCE, a.provider.id) - rankIn(TRANSPORT_PREFERENCE, b.provider.id) ||
        rankIn(a.provider.fallbackModels, a.id) - rankIn(b.provider.fallbackModels, b.id) ||
        collator.compare(a.id, b.id),
    )
    .map((entry) => entry.id);
  return lead ? [lead, ...rest] : rest;
}

/**
 * For use when no candidate is left. A catalogue read above always has a drawable model, so with
 * one in hand an empty list can only come from an edit, hence the first wording.
 */
export function imageDefaultRefusal(catalog: ImageCatalog | undefined): ImageGenerationError {
  return new ImageGenerationError(
    catalog
      ? "这个账号现在一个能改图的模型都没有，所以这张图改不了。"
      : "现在查不到这个账号能用哪些出图模型（可能还没登录，或者接口暂时不通），所以没有可用的出图模型。稍后再试。",
  );
}

export function imageModelRefusal(catalog: ImageCatalog | undefined, model: string): ImageGenerationError {
  // The first wording is for an id the relay lists but no adapter claims, the second for an id it
  // does not list.
  const first = catalog?.present.has(model)
    ? `「${model}」这个账号有，但本工具还没接它走的那条厂商专属接口，所以出不了图。`
    : `这个账号的出图接口上没有「${model}」。（可能已下架，或者这把密钥的分组没有它的渠道。）`;
  const drawable = catalog ? [...catalog.models.keys()].sort(byCodeUnits) : [];
  const second = drawable.length ? `当前可用的是：${drawable.join("、")}。` : "现在一个可用的出图模型都查不到，请稍后再试。";
  return new ImageGenerationError(first + second);
}

/**
 * Without a catalogue, resolveImageModel answers canEdit false for lack of knowledge. The separate
 * branch keeps that from being reported as a model that cannot edit.
 */
export function imageEditRefusal(catalog: ImageCatalog | undefined, model: string): ImageGenerationError {
  if (!catalog) {
    return new ImageGenerationError(
      `现在查不到这个账号能用哪些出图模型，所以不能确定「${model}」改不改得了图。这时候改图会变成照提示词重画一张新的，与你要的不是一回事，所以没有发出去。隔一会儿再试。`,
    );
  }
  const editors = [...catalog.models.values()].filter((entry) => entry.canEdit).map((entry) => entry.id).sort(byCodeUnits);
  const tail = editors.length ? `能改图的是：${editors.join("、")}。` : "这个账号现在一个能改图的模型都没有。";
  return new ImageGenerationError(`「${model}」在这个账号上只能凭提示词出新图，没有改图这条路径。${tail}`);
}

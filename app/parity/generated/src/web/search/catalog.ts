/** Which of the account's models can search, read from the relay's model list and the console's square. */
import { createHash } from "node:crypto";
import { accountClock } from "../../account/frame/clock.js";
import { normalizeBase } from "../../account/frame/envelope.js";
import type { HostLogger, ServiceLookup } from "../../account/frame/host-context.js";
import { registerModelCacheInvalidator } from "../../account/frame/model-caches.js";
import type { ConsoleAccess } from "../../account/frame/origins.js";
import { requestJson } from "../../account/frame/request.js";
import { catalogRowOf } from "../../media/image/catalog.js";
import { isChatPricingModel } from "../../models/chat-models.js";
import { SEARCH_TRANSPORTS, type SearchTransport } from "./transports.js";

export const CATALOG_TTL_MS = 300_000;
export const CATALOG_TIMEOUT_MS = 6000;
export const CATALOG_CACHE_SIZE = 8;

export interface SearchCandidate {
  model: string;
  transport: SearchTransport;
}

export interface SearchCatalog {
  /** In the order the model list gives their rows. */
  candidates: SearchCandidate[];
  at: number;
}

type Ctx = ServiceLookup & { logger: HostLogger };

// one cache for the host process, a catalogue per origin and key
const cache = new Map<string, SearchCatalog>();
registerModelCacheInvalidator(() => cache.clear());

function cacheKey(base: string, token: string): string {
  return `${base}|${createHash("sha256").update(token).digest("hex").slice(0, 24)}`;
}

function store(key: string, catalog: SearchCatalog): void {
  // storing again keeps the key's place; beyond the cap the first inserted goes
  cache.set(key, catalog);
  while (cache.size > CATALOG_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
}

/** How many catalogues are held (for tests of the cap and of invalidation). */
export function searchCatalogCacheSize(): number {
  return cache.size;
}

const dataOf = (body: unknown) => (body && typeof body === "object" ? (body as { data?: unknown }).data : undefined);

/**
 * The current catalogue, or the last one read for this origin and key however old when a read fails, or
 * nothing. A failed read is never a search failure.
 */
export async function readCatalog(ctx: Ctx, access: ConsoleAccess, token: string, signal?: AbortSignal): Promise<SearchCatalog | undefined> {
  const base = normalizeBase(access.baseUrl);
  const key = cacheKey(base, token);
  const cached = cache.get(key);
  if (cached && accountClock().now() - cached.at < CATALOG_TTL_MS) return cached;
  try {
    const [models, pricing] = await Promise.allSettled([
      requestJson(ctx, `${base}/v1/models`, { method: "GET", headers: { Authorization: `Bearer ${token}` } }, CATALOG_TIMEOUT_MS, signal),
      requestJson(ctx, `${base}/api/pricing`, { method: "GET" }, CATALOG_TIMEOUT_MS, signal),
    ]);
    if (models.status === "rejected") throw models.reason;
    if (pricing.status === "rejected") throw pricing.reason;
    if (!models.value.response.ok || !pricing.value.response.ok) {
      ctx.logger.warn(`solmere: search catalogue read returned HTTP ${models.value.response.status}/${pricing.value.response.status}; falling back to proven names`);
      return cached;
    }
    const rows = dataOf(models.value.body);
    const square = dataOf(pricing.value.body);
    if (!Array.isArray(rows) || !Array.isArray(square)) return cached;
    const listed = new Set(square.filter(isChatPricingModel).map((row) => String((row as { model_name: string }).model_name).trim()).filter(Boolean));
    if (listed.size === 0) return cached;
    const candidates: SearchCandidate[] = [];
    for (const element of rows) {
      const row = catalogRowOf(element);
      if (!row || !listed.has(row.id)) continue;
      const transport = SEARCH_TRANSPORTS.find((candidate) => candidate.claims(row));
      if (transport) candidates.push({ model: row.id, transport });
    }
    if (candidates.length === 0) return cached;
    const catalog = { candidates, at: accountClock().now() };
    store(key, catalog);
    return catalog;
  } catch (error) {
    ctx.logger.warn(`solmere: search catalogue unreadable (${error instanceof Error ? error.message : String(error)}); falling back to proven names`);
    return cached;
  }
}

export interface SearchPlan {
  /** In trial order. */
  candidates: SearchCandidate[];
  /** Delivered names no candidate matches, for the log. */
  unusable: string[];
  /** No catalogue could be had: only proven names are tried. */
  blind: boolean;
}

const rank = (list: readonly unknown[], value: unknown) => {
  const at = list.indexOf(value);
  return at === -1 ? list.length : at;
};
const collator = new Intl.Collator();

/** The console's delivered search models first, then the catalogue's others by transport and proof. */
export async function planSearch(ctx: Ctx, access: ConsoleAccess, token: string, delivered: readonly string[], signal?: AbortSignal): Promise<SearchPlan> {
  const catalog = await readCatalog(ctx, access, token, signal);
  const names = [...new Set(delivered.map((name) => String(name).trim()).filter(Boolean))];
  if (!catalog) {
    const candidates: SearchCandidate[] = [];
    const seen = new Set<string>();
    for (const name of [...names, ...SEARCH_TRANSPORTS.flatMap((transport) => transport.provenModels)]) {
      const transport = SEARCH_TRANSPORTS.find((candidate) => candidate.provenModels.includes(name));
      if (!transport || seen.has(name)) continue;
      seen.add(name);
      candidates.push({ model: name, transport });
    }
    return { candidates, unusable: [], blind: true };
  }
  const byModel = new Map(catalog.candidates.map((candidate) => [candidate.model, candidate]));
  const lead: SearchCandidate[] = [];
  const unusable: string[] = [];
  for (const name of names) {
    const candidate = byModel.get(name);
    if (candidate) lead.push(candidate);
    else unusable.push(name);
  }
  const rest = catalog.candidates
    .filter((candidate) => !lead.includes(candidate))
    .sort(
      (a, b) =>
        rank(SEARCH_TRANSPORTS, a.transport) - rank(SEARCH_TRANSPORTS, b.transport) ||
        rank(a.transport.provenModels, a.model) - rank(b.transport.provenModels, b.model) ||
        collator.compare(a.model, b.model),
    );
  return { candidates: [...lead, ...rest], unusable, blind: false };
}

/*
 * Reads one partition of the console's content catalog and turns its loosely typed JSON into
 * strict items and categories. A read works out the running kernel's version, puts it into both
 * the request and the cache key, and hands the parser to the content cache as a callback. The
 * parser collects tag names and featured ids before it walks the items, since each item is
 * resolved against them. Malformed rows are dropped or given defaults instead of failing the
 * partition, and an item that cannot be installed stays listed with the reason.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { HostLogger, ServiceLookup } from "../account/frame/host-context.js";
import { normalizeBase } from "../account/frame/envelope.js";
import type { ConsoleAccess } from "../account/frame/origins.js";
import { CONTENT_PATH, formatFor } from "./console-client.js";
import { readContentModule } from "./content-cache.js";
import type { CatalogArtifact, CatalogCategory, CatalogItem, CatalogPartition, CatalogType } from "./protocol.js";

export type { CatalogArtifact, CatalogCategory, CatalogItem, CatalogPartition, CatalogType } from "./protocol.js";
import { listOf, rowOf, textOf, wholeOf, type Row } from "./content-fields.js";

export const CATALOG_TIMEOUT_MS = 12_000;
/** A slug that can become the folder name of an installed expert or skill. */
export const PRESET_ID = /^[a-z0-9][a-z0-9-]*$/;
const KERNEL_PACKAGE = "@roderive-ai/vaz-home-paths/package.json";

export interface CatalogOptions extends ConsoleAccess {
  type: CatalogType;
}

/**
 * ES modules have no require of their own; this one resolves packages as seen from this module.
 */
const require = createRequire(import.meta.url);

/** The kernel API of the host that runs now: its installed home-path package's version, read on every call. */
export function kernelApi(): string {
  // Any failure, be it an unresolved package, an unreadable file or bad JSON, ends as "unknown".
  // That text then goes into the query and the row comparison like a version, so artifacts naming
  // a real kernel no longer match.
  try {
    const manifest = JSON.parse(readFileSync(require.resolve(KERNEL_PACKAGE), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "unknown";
  } catch {
    return "unknown";
  }
}

/** "skill" and "connector" name those partitions; anything else, nothing included, the experts. */
export function catalogTypeOf(payload: unknown): CatalogType {
  const type = rowOf(payload).type;
  return type === "skill" || type === "connector" ? type : "expert";
}

/**
 * Gives an artifact only if it has a digest, the partition's own format and a fitting kernel. A
 * row without a kernel fits any and takes on the caller's; a partition without a format never has
 * artifacts.
 */
function artifactOf(row: Row, type: CatalogType, kernel: string): CatalogArtifact | undefined {
  const format = formatFor(type);
  if (format === undefined) return undefined;
  const artifact = rowOf(row.artifact);
  const asset = rowOf(artifact.asset);
  const sha256 = textOf(asset.sha256);
  const rowKernel = textOf(artifact.kernel_api);
  if (!sha256 || textOf(artifact.format) !== format || (rowKernel !== "" && rowKernel !== kernel)) return undefined;
  return { format, kernelApi: rowKernel || kernel, sha256, size: wholeOf(asset.size) };
}

/** The partition's rows and categories from the console's data; nothing when the data is no object. */
export function parseCatalog(data: unknown, type: CatalogType, kernel: string): Pick<CatalogPartition, "items" | "categories"> | undefined {
  // Arrays need their own test because typeof calls them objects too. An empty object passes and
  // gives empty lists.
  if (data === null || typeof data !== "object" || Array.isArray(data)) return undefined;
  const source = data as Row;
  const categories: CatalogCategory[] = [];
  for (const entry of listOf(source.categories)) {
    const row = rowOf(entry);
    const id = wholeOf(row.id);
    const name = textOf(row.name_zh);
    // The integer test looks at the raw id because wholeOf cuts fractions: 7.9 would otherwise
    // pass as category 7.
    if (id > 0 && Number.isInteger(Number(row.id)) && name) categories.push({ id, slug: textOf(row.slug), name, nameEn: textOf(row.name_en) });
  }
  const tagNames = new Map<number, { zh: string; en: string }>();
  for (const entry of listOf(source.tags)) {
    const row = rowOf(entry);
    const id = wholeOf(row.id);
    const zh = textOf(row.name_zh);
    // A repeated tag id overwrites the earlier name.
    if (id > 0 && Number.isInteger(Number(row.id)) && zh) tagNames.set(id, { zh, en: textOf(row.name_en) });
  }
  const featured = new Set<number>();
  for (const entry of listOf(source.sections)) {
    const row = rowOf(entry);
    if (textOf(row.slug) !== "featured") continue;
    // Ids become numbers here and at the lookup, so "4" and 4 mean the same item.
    for (const id of listOf(row.item_ids)) if (positiveWhole(id)) featured.add(Number(id));
  }
  const items: CatalogItem[] = [];
  for (const entry of listOf(source.items)) {
    const row = rowOf(entry);
    const slug = textOf(row.slug);
    if (!slug) continue;
    const tagIds = listOf(row.tag_ids).filter(positiveWhole).map(Number);
    const item: CatalogItem = {
      slug,
      name: textOf(row.name_zh) || slug,
      nameEn: textOf(row.name_en),
      descriptionZh: textOf(row.description_zh),
      descriptionEn: textOf(row.description_en),
      version: textOf(row.version),
      icon: textOf(rowOf(row.icon_asset).url),
      categoryId: Number(listOf(row.category_ids).find(positiveWhole) ?? 0),
      tags: tagIds.flatMap((id) => (tagNames.has(id) ? [tagNames.get(id)!.zh] : [])),
      tagsEn: tagIds.map((id) => tagNames.get(id)?.en ?? ""),
      team: textOf(row.expert_kind) === "team",
      featured: positiveWhole(row.id) && featured.has(Number(row.id)),
      downloads: wholeOf(row.download_count),
    };
    // Positions are kept, blanks included, so a Chinese prompt and its English one share an index.
    // The plain list is used only when there is no Chinese array.
    if (Array.isArray(row.opening_prompts_zh)) item.openingPrompts = row.opening_prompts_zh.map(textOf);
    else if (Array.isArray(row.opening_prompts)) item.openingPrompts = [...new Set(row.opening_prompts.map(textOf).filter(Boolean))];
    if (Array.isArray(row.opening_prompts_en)) item.openingPromptsEn = row.opening_prompts_en.map(textOf);
    const artifact = artifactOf(row, type, kernel);
    if (artifact) item.artifact = artifact;
    // The slug is judged first, so a bad slug hides a missing artifact. Partitions without a
    // format are never marked for lacking one.
    if (!PRESET_ID.test(slug)) item.unavailable = "bad-id";
    else if (formatFor(type) !== undefined && !artifact) item.unavailable = "no-artifact";
    items.push(item);
  }
  return { items, categories };
}

/** A positive whole number: the value (a numeric text converts) is an integer above 0. */
function positiveWhole(value: unknown): boolean {
  // Only numbers and non-blank texts are converted; a bare Number() would turn true into 1.
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isInteger(number) && number > 0;
}

/** One partition through the content cache; console trouble rides in `failure`, beside any cached rows. */
export async function readCatalog(ctx: ServiceLookup & { logger?: HostLogger }, options: CatalogOptions, signal?: AbortSignal): Promise<CatalogPartition> {
  const base = normalizeBase(options.baseUrl);
  const kernel = kernelApi();
  const format = formatFor(options.type);
  const query = `?kernel_api=${encodeURIComponent(kernel)}${format ? `&format=${encodeURIComponent(format)}` : ""}`;
  // Console address, type and kernel make up the key, so a host upgrade or another console does
  // not meet rows parsed for the old one.
  const read = await readContentModule(
    ctx,
    {
      key: `${base}|${options.type}|${kernel}`,
      url: `${base}${CONTENT_PATH}catalog/${encodeURIComponent(options.type)}${query}`,
      apiKey: () => options.apiKey(),
      timeoutMs: CATALOG_TIMEOUT_MS,
      parse: (data) => parseCatalog(data, options.type, kernel),
    },
    signal,
  );
  // No value at all means neither fresh nor cached rows; callers still get a well-formed, empty
  // partition.
  if (read.value === undefined) return { kernelApi: kernel, items: [], categories: [], failure: read.failure };
  // The optional fields are spread in only when set, so a clean read carries neither key, while
  // cached rows can come with both.
  return {
    kernelApi: kernel,
    ...read.value,
    ...(read.stale ? { stale: true as const } : {}),
    ...(read.failure ? { failure: read.failure } : {}),
  };
}

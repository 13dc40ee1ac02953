/*
 * Reads scenes, showcases and playbooks from the console and turns loosely typed JSON into typed
 * rows. List reads go through `moduleRead`, which pairs a cache key with a path and a parser; a
 * parser answers undefined when the data has no usable list. `readHomeContent` turns missing lists
 * into empty ones plus a `failure` field, whereas the single-list readers pass the same kind of
 * result to `valueOrFail`, which throws. The artifact link takes its own path: a direct request
 * whose key, status and envelope are checked here.
 */
import type { HostLogger, ServiceLookup } from "../account/frame/host-context.js";
import { asEnvelope, normalizeBase } from "../account/frame/envelope.js";
import { requestJson } from "../account/frame/request.js";
import type { ConsoleAccess } from "../account/frame/origins.js";
import { CONTENT_PATH, ConsoleError, MAX_REPLY_BYTES } from "./console-client.js";
import { readContentModule, type ContentFailure, type ContentRead } from "./content-cache.js";
import { listOf, positiveIdOf, rowOf, textOf, type Row } from "./content-fields.js";
import type { ContentExpert, Showcase } from "./protocol.js";

export type { ContentExpert, Showcase } from "./protocol.js";

export const HOME_TIMEOUT_MS = 12_000;

export interface ScenePrompt {
  title: string;
  prompt: string;
}

export interface HomeScene {
  id: number;
  slug: string;
  name: string;
  mode: string;
  iconKey: string;
  prompts: ScenePrompt[];
  experts: ContentExpert[];
}

/**
 * Among the texts only `title` has a fallback, the slug. The `En` fields are read from their own
 * columns and are not filled from the Chinese ones, so a consumer has to handle blanks there.
 */
export interface Playbook {
  id: number;
  slug: string;
  title: string;
  titleEn: string;
  subtitle: string;
  subtitleEn: string;
  description: string;
  descriptionEn: string;
  initPrompt: string;
  initPromptEn: string;
  sceneSlug: string;
  cover: string;
  coverEn: string;
  artifactType: string;
  /**
   * Parsed with the same helper as ids, so a missing, negative or fractional order becomes 0.
   */
  sortOrder: number;
  experts: ContentExpert[];
  tags: string[];
  tagsEn: string[];
}

export interface HomeContent {
  scenes: HomeScene[];
  showcases: Showcase[];
  playbooks: Playbook[];
  /**
   * Set when at least one of the three lists is stale; it does not tell which.
   */
  stale?: true;
  failure?: ContentFailure;
}

export interface PlaybookArtifact {
  url: string;
  artifactType: string;
}

type Context = ServiceLookup & { logger?: HostLogger };

/** The rows of a module's `items` with a positive id and a slug; nothing when the data has no such list. */
function rowsOf<T>(data: unknown, build: (row: Row, id: number, slug: string) => T): T[] | undefined {
  // Undefined and an empty list mean different things later: `valueOrFail` returns an empty list
  // as a good answer but throws on undefined. `typeof null` is "object", hence the separate null
  // test.
  if (data === null || typeof data !== "object" || Array.isArray(data) || !Array.isArray((data as Row).items)) return undefined;
  return identified((data as Row).items as unknown[], build);
}

/**
 * Shared by top-level rows and the experts nested in them. A bad entry is dropped without failing
 * the list; order and duplicates stay as received.
 */
function identified<T>(entries: unknown[], build: (row: Row, id: number, slug: string) => T): T[] {
  const rows: T[] = [];
  for (const entry of entries) {
    const row = rowOf(entry);
    const id = positiveIdOf(row.id);
    const slug = textOf(row.slug);
    // For entries {id: 3, slug: "a"} and {id: 0, slug: "b"}, only the first reaches `build`.
    if (id > 0 && slug) rows.push(build(row, id, slug));
  }
  return rows;
}

const expertsOf = (row: Row): ContentExpert[] => identified(listOf(row.experts), (expert, id, slug) => ({ id, slug, name: textOf(expert.name_zh) || slug }));

export function scenesOf(data: unknown): HomeScene[] | undefined {
  return rowsOf(data, (row, id, slug) => ({
    id,
    slug,
    name: textOf(row.name_zh) || slug,
    mode: textOf(row.mode),
    iconKey: textOf(row.icon_key),
    prompts: listOf(row.prompts).flatMap((entry) => {
      // An entry without prompt text yields an empty array, which `flatMap` removes; a missing
      // title alone does not drop the prompt.
      const prompt = textOf(rowOf(entry).prompt);
      return prompt ? [{ title: textOf(rowOf(entry).title), prompt }] : [];
    }),
    experts: expertsOf(row),
  }));
}

export function showcasesOf(data: unknown): Showcase[] | undefined {
  return rowsOf(data, (row, id, slug) => ({
    id,
    slug,
    title: textOf(row.title_zh) || slug,
    subtitle: textOf(row.subtitle_zh),
    description: textOf(row.description),
    initPrompt: textOf(row.init_prompt),
    cover: textOf(rowOf(row.cover_asset).url),
    experts: expertsOf(row),
  }));
}

export function playbooksOf(data: unknown): Playbook[] | undefined {
  return rowsOf(data, (row, id, slug) => ({
    id,
    slug,
    title: textOf(row.title_zh) || slug,
    titleEn: textOf(row.title_en),
    subtitle: textOf(row.subtitle_zh),
    subtitleEn: textOf(row.subtitle_en),
    description: textOf(row.description),
    descriptionEn: textOf(row.description_en),
    initPrompt: textOf(row.init_prompt),
    initPromptEn: textOf(row.init_prompt_en),
    sceneSlug: textOf(row.scene_slug),
    cover: textOf(rowOf(row.cover_asset).url),
    coverEn: textOf(rowOf(row.cover_asset_en).url),
    artifactType: textOf(rowOf(row.current_revision).artifact_type),
    sortOrder: positiveIdOf(row.sort_order),
    experts: expertsOf(row),
    tags: listOf(row.tags).map((tag) => textOf(rowOf(tag).name_zh)).filter(Boolean),
    tagsEn: listOf(row.tags).map((tag) => textOf(rowOf(tag).name_en)),
  }));
}

/**
 * The base address is part of the cache key, so two consoles never share an entry. `key` names the
 * entry while `path` names the request; changing one does not change the other.
 */
function moduleRead<T>(ctx: Context, base: string, key: string, path: string, apiKey: () => Promise<string | undefined> | string | undefined, parse: (data: unknown) => T | undefined, signal?: AbortSignal): Promise<ContentRead<T>> {
  return readContentModule(ctx, { key: `${base}|${key}`, url: `${base}${CONTENT_PATH}${path}`, apiKey, timeoutMs: HOME_TIMEOUT_MS, parse }, signal);
}

/**
 * Kept in one place so that the home content and the featured strip use the same key, and
 * therefore the same cache entry.
 */
const showcaseModule = (ctx: Context, base: string, apiKey: () => Promise<string | undefined> | string | undefined, signal?: AbortSignal) =>
  moduleRead(ctx, base, "home-showcases", "expert-showcases", apiKey, showcasesOf, signal);

/** Scenes, showcases and every playbook at once; console trouble rides in `failure`. */
export async function readHomeContent(ctx: Context, access: ConsoleAccess, signal?: AbortSignal): Promise<HomeContent> {
  const base = normalizeBase(access.baseUrl);
  // The key is requested once and the resulting promise is shared, so the three parallel reads
  // make one lookup and carry the same credential.
  const asked = Promise.resolve(access.apiKey());
  const apiKey = () => asked;
  // The reads run side by side. A failure reported inside a result leaves the other lists usable,
  // but a read that rejects would reject the whole call.
  const [scenes, showcases, playbooks] = await Promise.all([
    moduleRead(ctx, base, "home-scenes", "home-scenes", apiKey, scenesOf, signal),
    showcaseModule(ctx, base, apiKey, signal),
    moduleRead(ctx, base, "home-playbooks", "playbooks", apiKey, playbooksOf, signal),
  ]);
  // The order here decides, not the time of arrival: if showcases and playbooks both fail, the
  // showcases failure is the one reported.
  const failure = scenes.failure ?? showcases.failure ?? playbooks.failure;
  return {
    scenes: scenes.value ?? [],
    showcases: showcases.value ?? [],
    playbooks: playbooks.value ?? [],
    ...(scenes.stale || showcases.stale || playbooks.stale ? { stale: true as const } : {}),
    ...(failure ? { failure } : {}),
  };
}

interface FailureTexts {
  signedOut: string;
  http: (status: number) => string;
  /** When the failure carries no text of its own. */
  none: string;
}

/**
 * The value is tested first, so a stale copy that arrives together with a failure is still
 * returned. Only a read without a value throws.
 */
function valueOrFail<T>(read: ContentRead<T>, texts: FailureTexts): T {
  if (read.value !== undefined) return read.value;
  const failure = read.failure;
  if (failure?.kind === "signed-out") throw new ConsoleError(texts.signedOut);
  if (failure?.kind === "http") throw new ConsoleError(texts.http(failure.status));
  // A message of nothing but spaces counts as missing and gives way to `texts.none`.
  throw new ConsoleError(failure?.message.trim() ? failure.message : texts.none);
}

const SHOWCASE_TEXTS: FailureTexts = {
  signedOut: "当前没有登录凭据，无法读取精选场景。",
  http: (status) => `精选场景读取失败（HTTP ${status}）。`,
  none: "控制台没有返回可用的精选场景。",
};
const PLAYBOOK_TEXTS: FailureTexts = {
  signedOut: "当前没有登录凭据，无法读取使用案例。",
  http: (status) => `使用案例读取失败（HTTP ${status}）。`,
  none: "控制台没有返回可用的使用案例。",
};

/** The featured scenes strip; a cached copy answers when the console fails. */
export async function readFeaturedScenes(ctx: Context, access: ConsoleAccess, signal?: AbortSignal): Promise<Showcase[]> {
  const read = await showcaseModule(ctx, normalizeBase(access.baseUrl), () => access.apiKey(), signal);
  return valueOrFail(read, SHOWCASE_TEXTS);
}

/** One expert's cases, one cache entry per lower-cased slug; a blank slug asks nothing. */
export async function readRelatedPlaybooks(ctx: Context, access: ConsoleAccess, slug: string, signal?: AbortSignal): Promise<Playbook[]> {
  // " Writer " and "writer" both become "writer" and so share one cache entry.
  const wanted = slug.trim().toLowerCase();
  if (!wanted) return [];
  const base = normalizeBase(access.baseUrl);
  // Encoding keeps the slug inside its own query parameter: "a&b" is sent as "a%26b". The cache
  // key uses the unencoded form.
  const encoded = encodeURIComponent(wanted);
  const read = await moduleRead(ctx, base, `related-playbooks|${wanted}`, `playbooks?expert_slug=${encoded}`, () => access.apiKey(), playbooksOf, signal);
  return valueOrFail(read, PLAYBOOK_TEXTS);
}

/** A case id from a payload: a number or numeric text, anything but a safe integer above 0 counting as 0. */
export function playbookIdOf(payload: unknown): number {
  return positiveIdOf(rowOf(payload).id);
}

/** The current artifact link of one case; short-lived, so never cached. */
export async function readPlaybookArtifact(ctx: Context, access: ConsoleAccess, id: number, signal?: AbortSignal): Promise<PlaybookArtifact> {
  // Rejects NaN, 1.5, 0 and negatives before any request, so the id put into the path below is
  // always plain digits.
  if (!Number.isSafeInteger(id) || id <= 0) throw new ConsoleError("案例编号无效。");
  const base = normalizeBase(access.baseUrl);
  const key = await access.apiKey();
  // Without a key the call ends here, before the network is touched.
  if (!key) throw new ConsoleError("当前没有登录凭据，无法读取案例。");
  const { response, body } = await requestJson(ctx, `${base}${CONTENT_PATH}playbooks/${id}/artifact-url`, { headers: { Authorization: `Bearer ${key}` }, maxBytes: MAX_REPLY_BYTES }, HOME_TIMEOUT_MS, signal);
  const envelope = asEnvelope(body);
  // Both layers must agree: a 200 reply whose envelope says `success: false` still fails, while an
  // envelope without that field passes.
  if (response.status < 200 || response.status > 299 || envelope.success === false) {
    throw new ConsoleError(typeof envelope.message === "string" && envelope.message.trim() ? envelope.message : `控制台返回 HTTP ${response.status}。`);
  }
  const data = rowOf(envelope.data);
  const url = textOf(data.url);
  const artifactType = textOf(data.artifact_type);
  // A link is of use only together with its type, so either one missing fails the read.
  if (!url || !artifactType) throw new ConsoleError("控制台没有返回可打开的案例产物。");
  return { url, artifactType };
}

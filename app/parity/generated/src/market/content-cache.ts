import type { ContentFailure } from "./protocol.js";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { vazHomePath } from "@roderive-ai/vaz-home-paths";
import type { HostLogger, ServiceLookup } from "../account/frame/host-context.js";
import { asEnvelope } from "../account/frame/envelope.js";
import { requestJson } from "../account/frame/request.js";
import { MAX_REPLY_BYTES } from "./console-client.js";

export const CACHE_FILE = "solmere-content-cache.json";
export const CACHE_SCHEMA = 1;
export const MAX_CACHE_ENTRIES = 64;
export const MAX_CACHE_BYTES = 8 * 1024 * 1024;
/** The budget of one cached module read. */
export const MODULE_TIMEOUT_MS = 12_000;
export const UNUSABLE_CONTENT = "控制台返回的内容格式无效。";


export type { ContentFailure } from "./protocol.js";

export type ContentRead<T> =
  | { value: T; stale?: undefined; failure?: undefined }
  | { value?: undefined; stale?: undefined; failure: ContentFailure }
  | { value: T; stale: true; failure: ContentFailure };

export interface ContentRequest<T> {
  key: string;
  url: string;
  apiKey(): Promise<string | undefined> | string | undefined;
  timeoutMs: number;
  /** From the envelope's `data` to the module's value; nothing when the data is unusable. */
  parse(data: unknown): T | undefined;
}

export interface CacheEntry {
  etag?: string;
  /** The console's whole reply body as received, envelope included. */
  body: unknown;
  savedAt: number;
}

type CacheContext = ServiceLookup & { logger?: HostLogger };

// One state per process, shared by every reader; a new cache path resets all of it.
let cachePath: string | undefined;
let memory = new Map<string, CacheEntry>();
let loading: Promise<void> | undefined;
let chain: Promise<void> = Promise.resolve();

/** Where the cache file lies: in the host home, resolved anew so a host that moves its home is followed. */
export function contentCachePath(): string {
  return vazHomePath(CACHE_FILE);
}

function isEntry(value: unknown): value is CacheEntry {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.savedAt === "number" && Number.isFinite(entry.savedAt) && entry.savedAt > 0 &&
    "body" in entry && (entry.etag === undefined || typeof entry.etag === "string")
  );
}

async function loadFile(path: string): Promise<void> {
  try {
    if ((await stat(path)).size > MAX_CACHE_BYTES) return;
    const parsed = JSON.parse(await readFile(path, "utf8")) as { schema?: unknown; entries?: unknown };
    if (parsed?.schema !== CACHE_SCHEMA || parsed.entries === null || typeof parsed.entries !== "object") return;
    for (const [key, entry] of Object.entries(parsed.entries as Record<string, unknown>)) {
      if (isEntry(entry)) memory.set(key, entry.etag === undefined ? { body: entry.body, savedAt: entry.savedAt } : { etag: entry.etag, body: entry.body, savedAt: entry.savedAt });
    }
  } catch {
    // no file, unreadable or not JSON: start from what memory holds
  }
}

function loaded(): Promise<void> {
  const path = contentCachePath();
  if (path !== cachePath) {
    cachePath = path;
    memory = new Map();
    loading = undefined;
    chain = Promise.resolve();
  }
  loading ??= loadFile(path);
  return loading;
}

/** The file's text for memory as it is now: newest first, at most 64 entries. */
export function serialiseCache(entries: Iterable<[string, CacheEntry]>): string {
  const newest = [...entries].sort((a, b) => b[1].savedAt - a[1].savedAt).slice(0, MAX_CACHE_ENTRIES);
  return `${JSON.stringify({ schema: CACHE_SCHEMA, entries: Object.fromEntries(newest) })}\n`;
}

async function writeFileAtomically(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, text, { encoding: "utf8", mode: 0o600 });
  try {
    await rename(temporary, path);
  } catch {
    await rm(path, { force: true });
    await rename(temporary, path);
  }
}

function scheduleWrite(ctx: CacheContext, path: string): Promise<void> {
  const task = chain.then(async () => {
    try {
      const text = serialiseCache(memory);
      if (Buffer.byteLength(text, "utf8") > MAX_CACHE_BYTES) return;
      await writeFileAtomically(path, text);
    } catch (error) {
      ctx.logger?.warn(`solmere: content cache write failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  chain = task;
  return task;
}

function answer<T>(held: T | undefined, failure: ContentFailure): ContentRead<T> {
  return held === undefined ? { failure } : { value: held, stale: true, failure };
}

/**
 * A content module through the memory and disk cache, revalidated with the held ETag on every read.
 * Console and network trouble never throw: they travel as the failure, beside the held value if any.
 */
export async function readContentModule<T>(ctx: CacheContext, request: ContentRequest<T>, signal?: AbortSignal): Promise<ContentRead<T>> {
  const key = await request.apiKey();
  if (!key) return { failure: { kind: "signed-out" } };
  await loaded();
  const path = cachePath!;
  let entry = memory.get(request.key);
  let held: T | undefined;
  if (entry) {
    // Always the current parser: an entry of an older reader's shape is dropped, never trusted.
    held = parseSafely(request, asEnvelope(entry.body).data);
    if (held === undefined) {
      memory.delete(request.key);
      entry = undefined;
    }
  }
  const headers: Record<string, string> = { Authorization: `Bearer ${key}` };
  if (entry?.etag !== undefined) headers["If-None-Match"] = entry.etag;
  let reply: Awaited<ReturnType<typeof requestJson>>;
  try {
    reply = await requestJson(ctx, request.url, { method: "GET", headers, maxBytes: MAX_REPLY_BYTES }, request.timeoutMs, signal);
  } catch (error) {
    return answer(held, { kind: "transport", message: error instanceof Error ? error.message : String(error) });
  }
  const { response, body } = reply;
  if (response.status === 304 && held !== undefined) return { value: held };
  if (response.status < 200 || response.status > 299) return answer(held, { kind: "http", status: response.status });
  const envelope = asEnvelope(body);
  if (envelope.success === false) {
    const message = typeof envelope.message === "string" ? envelope.message : "";
    return answer(held, message ? { kind: "refused", message } : { kind: "http", status: response.status });
  }
  const value = parseSafely(request, envelope.data);
  if (value === undefined) return answer(held, { kind: "refused", message: UNUSABLE_CONTENT });
  const etag = response.headers.get("etag");
  memory.set(request.key, etag === null ? { body, savedAt: Date.now() } : { etag, body, savedAt: Date.now() });
  await scheduleWrite(ctx, path);
  return { value };
}

function parseSafely<T>(request: ContentRequest<T>, data: unknown): T | undefined {
  try {
    return request.parse(data) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Forgets the process's cache state; the next read loads the file again. For tests. */
export function resetContentCache(): void {
  cachePath = undefined;
  memory = new Map();
  loading = undefined;
  chain = Promise.resolve();
}

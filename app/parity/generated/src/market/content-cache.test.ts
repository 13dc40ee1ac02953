/*
 * Runs the content cache against a test console and a real cache file in a temporary home. A read
 * goes through memory and disk to the console, and the cases watch three things: the answer, the
 * If-None-Match headers sent, and the file left behind. The module keeps its state per process, so
 * every test starts with a new home directory, a reset cache and an empty request log. Calling the
 * reset in the middle of a test stands for a restart, after which only the file can supply
 * entries.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestConsole, type TestConsole } from "../account/__fixtures__/console.js";
import { CACHE_FILE, MAX_CACHE_BYTES, readContentModule, resetContentCache, serialiseCache, type ContentRequest } from "./content-cache.js";

let console: TestConsole;
let key: string;
let home: string;
const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
const ctx = { get: () => undefined, logger };
const PATH = "/api/desktop-content/home-scenes";

type Scenes = string[];
/**
 * Returns undefined when items is not a list, which the reader takes as unusable data rather than
 * as an empty module.
 */
const scenesParser = (data: unknown): Scenes | undefined => {
  const items = (data as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? items.map((row) => String((row as { slug?: unknown }).slug)) : undefined;
};
/**
 * A function rather than a constant, because the console's URL exists only after beforeAll.
 * Overrides come last, so a case can swap the key, the parser or the credential alone.
 */
const request = (overrides: Partial<ContentRequest<Scenes>> = {}): ContentRequest<Scenes> => ({
  key: `${console.url}|home-scenes`,
  url: `${console.url}${PATH}`,
  apiKey: () => key,
  timeoutMs: 5_000,
  parse: scenesParser,
  ...overrides,
});
const cacheFile = () => join(home, CACHE_FILE);
/**
 * One element per request to the module path, in order; undefined means the request carried no
 * If-None-Match and so asked for a full reply.
 */
const sentTags = () => console.standIn.received({ path: PATH }).map((entry) => entry.headers["if-none-match"]);

beforeAll(async () => {
  console = await startTestConsole();
  const user = await console.standIn.addUser({ username: "market", password: "pw" });
  key = console.standIn.addToken(user.id, { name: "desktop" }).key;
});
afterAll(() => console.stop());
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "content-cache-"));
  vi.stubEnv("VAZ_HOME", home);
  // Drops the entries and load state of the previous test, so the next read loads from the new
  // home.
  resetContentCache();
  console.standIn.clearReceived();
  // Restored each time because some tests replace the scenes, and the console itself outlives
  // them.
  console.standIn.content.homeScenes = [{ id: 1, slug: "write" }];
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(home, { recursive: true, force: true });
});

describe("content module reads", () => {
  it("downloads once, then revalidates with the ETag across a restart and keeps the entry on 304", async () => {
    expect(await readContentModule(ctx, request())).toEqual({ value: ["write"] });
    const file = JSON.parse(await readFile(cacheFile(), "utf8"));
    expect(file.schema).toBe(1);
    const entry = file.entries[`${console.url}|home-scenes`];
    expect(entry.etag).toMatch(/^".+"$/);
    // The mask removes the file type bits, leaving the permissions. The mode is set on the
    // temporary file and kept by the rename.
    expect((await stat(cacheFile())).mode & 0o777).toBe(0o600);

    resetContentCache(); // a new process: only the file remains
    expect(await readContentModule(ctx, request())).toEqual({ value: ["write"] });
    expect(sentTags()).toEqual([undefined, entry.etag]);
    const replies = console.standIn.received({ path: PATH });
    expect(replies).toHaveLength(2);
    // An unchanged savedAt shows that a 304 returns the held value without storing the entry
    // again.
    expect(JSON.parse(await readFile(cacheFile(), "utf8")).entries[`${console.url}|home-scenes`].savedAt).toBe(entry.savedAt);

    // New content no longer matches the held ETag, so the console sends a full reply and the new
    // value replaces the old one.
    console.standIn.content.homeScenes = [{ id: 2, slug: "draw" }];
    expect(await readContentModule(ctx, request())).toEqual({ value: ["draw"] });
  });

  it("answers signed-out without a value even when the module is cached", async () => {
    await readContentModule(ctx, request());
    // The credential is checked before the cache is consulted, so a cached value is not handed out
    // without a key.
    expect(await readContentModule(ctx, request({ apiKey: () => undefined }))).toEqual({ failure: { kind: "signed-out" } });
  });

  it("answers the cached copy as stale when the console is unreachable, leaving the file alone", async () => {
    await readContentModule(ctx, request());
    const before = await readFile(cacheFile(), "utf8");
    console.standIn.injectFault({ path: PATH, action: { drop: true } });
    const read = await readContentModule(ctx, request());
    expect(read).toMatchObject({ value: ["write"], stale: true, failure: { kind: "transport" } });
    // The kind must be narrowed first, since message is not part of every failure shape.
    expect(read.failure?.kind === "transport" && read.failure.message).toBeTruthy();
    expect(await readFile(cacheFile(), "utf8")).toBe(before);
    resetContentCache();
    console.standIn.injectFault({ path: PATH, action: { drop: true } });
    // The first entry is on disk again after the reset, but this key has none, so there is no held
    // value to go beside the failure.
    expect(await readContentModule(ctx, request({ key: "never-read" }))).toMatchObject({ failure: { kind: "transport" } });
  });

  it.each([
    ["a refusal with a message", { status: 200, body: { success: false, message: "内容暂不可用" } }, { kind: "refused", message: "内容暂不可用" }],
    ["a refusal without one, on 200", { status: 200, body: { success: false, message: "" } }, { kind: "http", status: 200 }],
    ["a server error", { status: 502, body: "<html>bad gateway</html>" }, { kind: "http", status: 502 }],
    ["data the parser cannot use", { status: 200, body: { success: true, data: { items: "nope" } } }, { kind: "refused", message: "控制台返回的内容格式无效。" }],
  ])("reports %s beside the held value", async (_name, action, failure) => {
    // Fills the cache first, so that the fault on the second read has a held value to fall back
    // on. A refusal with an empty message is reported by its HTTP status, hence kind http with
    // status 200 in the second row.
    await readContentModule(ctx, request());
    console.standIn.injectFault({ path: PATH, action });
    expect(await readContentModule(ctx, request())).toEqual({ value: ["write"], stale: true, failure });
  });

  it("drops an entry the current parser rejects, and its If-None-Match with it", async () => {
    await readContentModule(ctx, request());
    // The stored data has no version 2, so the entry is deleted before the request headers are
    // built and no tag is sent. The fresh reply fails the same parser, which leaves a refusal with
    // no stale value.
    const strict = (data: unknown) => ((data as { version?: unknown }).version === 2 ? ["v2"] : undefined);
    expect(await readContentModule(ctx, request({ parse: strict }))).toEqual({ failure: { kind: "refused", message: "控制台返回的内容格式无效。" } });
    expect(sentTags()).toEqual([undefined, undefined]);
  });

  it("caches a reply without an ETag but never revalidates it", async () => {
    // An injected fault answers one request only. The first read therefore stores "plain" without
    // a tag, and the second, having no tag to send, downloads the console's own scenes in full.
    console.standIn.injectFault({ path: PATH, action: { status: 200, body: { success: true, data: { items: [{ slug: "plain" }] } } } });
    expect(await readContentModule(ctx, request())).toEqual({ value: ["plain"] });
    expect(await readContentModule(ctx, request())).toEqual({ value: ["write"] });
    expect(sentTags()).toEqual([undefined, undefined]);
  });
});

describe("the cache file", () => {
  const entryKey = () => `${console.url}|home-scenes`;
  // The body holds the whole envelope, as the cache stores replies unparsed and takes data out on
  // each read.
  const stored = (entry: Record<string, unknown>) => ({ body: { success: true, data: { items: [{ slug: "cached" }] } }, ...entry });

  // The entries column names a set built inside the test, because the table is evaluated before
  // beforeAll and the entry key needs the console's URL.
  it.each([
    ["schema 2", { schema: 2, entries: "ENTRIES" }, undefined],
    ["an entry with savedAt 0", { schema: 1, entries: "ZERO" }, undefined],
    ["an entry with a numeric etag", { schema: 1, entries: "NUMERIC" }, undefined],
    ["a sound file", { schema: 1, entries: "ENTRIES" }, '"held"'],
  ])("with %s", async (_name, shape, expectedTag) => {
    const entries = {
      ENTRIES: { [entryKey()]: stored({ etag: '"held"', savedAt: 5 }) },
      ZERO: { [entryKey()]: stored({ etag: '"held"', savedAt: 0 }), other: stored({ etag: '"o"', savedAt: 9 }) },
      NUMERIC: { [entryKey()]: stored({ etag: 7, savedAt: 5 }) },
    }[shape.entries]!;
    await writeFile(cacheFile(), JSON.stringify({ ...shape, entries }));
    // The forced 304 separates the two outcomes. With a usable entry it confirms the cached value;
    // without one there is nothing to confirm, so it is reported as an HTTP failure.
    console.standIn.injectFault({ path: PATH, action: { status: 304 } });
    const read = await readContentModule(ctx, request());
    expect(sentTags()).toEqual([expectedTag]);
    if (expectedTag) expect(read).toEqual({ value: ["cached"] });
    else expect(read).toEqual({ failure: { kind: "http", status: 304 } });
    // The 304 wrote nothing and used up the fault. This second read gets a full reply and writes
    // memory out, including the neighbour that was loaded from the file.
    if (shape.entries === "ZERO") {
      // the sound neighbour of a skipped entry survives into the next write
      await readContentModule(ctx, request());
      expect(Object.keys(JSON.parse(await readFile(cacheFile(), "utf8")).entries)).toContain("other");
    }
  });

  it("ignores a file over 8 MiB whole", async () => {
    // The padding sits outside the entries, so the held entry is sound in itself; the file's size
    // alone, checked before parsing, keeps it from being loaded.
    const padding = "x".repeat(9 * 1024 * 1024);
    await writeFile(cacheFile(), JSON.stringify({ schema: 1, entries: { [entryKey()]: stored({ etag: '"held"', savedAt: 5 }) }, padding }));
    await readContentModule(ctx, request());
    expect(sentTags()).toEqual([undefined]);
  });

  it("writes nothing when the serialised cache would pass 8 MiB, keeping the previous file", async () => {
    await readContentModule(ctx, request());
    const before = await readFile(cacheFile(), "utf8");
    // The slug alone is as long as the file cap, so the serialised cache must exceed it, yet the
    // reply stays under the 16 MiB reply cap. The read thus succeeds with the new value while the
    // write is skipped.
    console.standIn.content.homeScenes = [{ id: 1, slug: "y".repeat(MAX_CACHE_BYTES) }];
    expect((await readContentModule(ctx, request()))?.value?.[0]).toHaveLength(MAX_CACHE_BYTES);
    expect(await readFile(cacheFile(), "utf8")).toBe(before);
  });

  it("keeps the 64 newest full downloads, newest first", () => {
    // Since 37 and 70 share no factor, the times 1000 to 1069 occur once each in mixed order.
    // Dropping the six oldest leaves 1006 as the smallest.
    const entries = Array.from({ length: 70 }, (_, i): [string, { body: unknown; savedAt: number }] => [`k${i}`, { body: {}, savedAt: 1000 + ((i * 37) % 70) }]);
    const written = JSON.parse(serialiseCache(entries)).entries as Record<string, { savedAt: number }>;
    // The order of these values is the order in the file, because keys such as k5 are not
    // integer-like and keep their insertion order when parsed.
    const times = Object.values(written).map((entry) => entry.savedAt);
    expect(times).toHaveLength(64);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(Math.min(...times)).toBe(1006);
  });
});

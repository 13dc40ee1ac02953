/*
 * Exercises the video catalogue end to end: rows are loaded into a local test console, read back
 * over HTTP through the cache, and then resolved, ranked or refused. One console and one key serve
 * all tests, while the cache, recorded requests, injected faults, warnings and clock are reset
 * before each. Cache behaviour is judged by counting the list requests that reached the console,
 * and time moves only when a test advances the manual clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ModelRecord } from "@brackenmoor/console-stand-in";
import { useAccountClock } from "../../account/frame/clock.js";
import { invalidateRuntimeModelCaches } from "../../account/frame/model-caches.js";
import { startTestConsole, type TestConsole } from "../../account/__fixtures__/console.js";
import { ManualClock } from "../../__fixtures__/manual-clock.js";
import {
  clearVideoCatalogCache,
  readVideoCatalog,
  resolveVideoModel,
  videoDefaultRefusal,
  videoModelCandidates,
  videoModelRefusal,
  VIDEO_CATALOG_CACHE_SIZE,
  VIDEO_CATALOG_TTL_MS,
  type VideoCatalog,
} from "./catalog.js";

const warnings: string[] = [];
/**
 * Only warnings are kept, so a test can check their exact words and order; the other log levels
 * are discarded.
 */
const ctx = { get: () => undefined, logger: { debug() {}, info() {}, warn: (line: string) => void warnings.push(line), error() {} } };
let console_: TestConsole;
let key: string;
let clock: ManualClock;
let restore: () => void;

beforeAll(async () => {
  console_ = await startTestConsole();
  const user = await console_.standIn.addUser({ username: "lister", password: "pw" });
  key = console_.standIn.addToken(user.id, { name: "desktop" }).key;
});
afterAll(() => console_.stop());
// The cache outlives a single test, so without this reset a catalogue read earlier could answer a
// later test and upset its request count.
beforeEach(() => {
  warnings.length = 0;
  clearVideoCatalogCache();
  console_.standIn.clearReceived();
  console_.standIn.clearFaults();
  clock = new ManualClock();
  clock.advance(1_000_000);
  restore = useAccountClock(clock);
});
// Puts back the clock that was in force, so the manual one does not leak beyond its test.
afterEach(() => restore());

/**
 * A function, because the console's address and the key exist only once `beforeAll` has run.
 */
const access = () => ({ baseUrl: console_.url, apiKey: () => key });
const row = (id: string, ...endpointTypes: string[]): ModelRecord => ({ id, endpointTypes });
/**
 * Counts the requests that arrived since the last `clearReceived`; a read answered from the cache
 * leaves the number unchanged.
 */
const listReads = () => console_.standIn.received({ path: "/v1/models" }).length;

/**
 * The cache is cleared after the rows are set, so the read must fetch these rows even when the
 * test has already read others.
 */
async function catalogOf(rows: ModelRecord[]): Promise<VideoCatalog> {
  console_.standIn.setModels(rows);
  clearVideoCatalogCache();
  const catalog = await readVideoCatalog(ctx, access());
  if (!catalog) throw new Error("no catalogue");
  return catalog;
}

/**
 * Flattens each entry to "provider types", which shows both who claimed a row and which of its
 * types were kept.
 */
const claims = (catalog: VideoCatalog) => Object.fromEntries([...catalog.models.values()].map((entry) => [entry.id, `${entry.provider.id} ${entry.types.join(",")}`]));

describe("the claim rule", () => {
  it("gives each row to the first adapter that names a type and whose own rule accepts the id", async () => {
    const catalog = await catalogOf([
      row("gpt-4o", "openai"),
      row("grok-imagine-video", "Grok video"),
      row("grok-imagine-video-2", "官方格式"),
      row("not-grok", "官方格式"),
      row("kling-3.0-turbo", "3.0turbo-文生视频", "3.0turbo-图生视频"),
      row("kling-video", "Text to video", "openai"),
      row("other-t2v", "Text to video"),
      row("happyhorse-1.2-t2v", "Happyhorse video"),
      row("wan2.6-i2v", "Wan video generation"),
      row("both", "Hailuo video generation", "Unified video format"),
      row("  veo_3_1  ", "OpenAI video format"),
      { id: "", endpointTypes: ["OpenAI video format"] },
    ]);
    // "both" goes to unified, which stands before minimax in the registry, and keeps only the type
    // unified names. "not-grok" and "other-t2v" carry a known type but fail the adapter's prefix
    // rule, and "gpt-4o" has no video type. The padded id is trimmed and the empty one dropped.
    // "kling-video" loses "openai", a type its adapter does not name.
    expect(claims(catalog)).toEqual({
      "grok-imagine-video": "unified Grok video",
      "grok-imagine-video-2": "grok 官方格式",
      "kling-3.0-turbo": "kling-turbo 3.0turbo-文生视频,3.0turbo-图生视频",
      "kling-video": "kling Text to video",
      "wan2.6-i2v": "bailian Wan video generation",
      both: "unified Unified video format",
      veo_3_1: "unified OpenAI video format",
    });
  });

  it("resolves a listed model to its entry, an unlisted one to nothing, and without a catalogue by the known names alone", async () => {
    const catalog = await catalogOf([row("veo_3_1", "OpenAI video format")]);
    expect(resolveVideoModel(catalog, "veo_3_1")).toMatchObject({ provider: { id: "unified" }, types: ["OpenAI video format"] });
    expect(resolveVideoModel(catalog, "kling-video")).toBeUndefined();
    // Without a catalogue the adapters' `fallbackModels` are what is known: "kling-video" is among
    // them, while "sora-2" is not, although unified has durations for it.
    expect(resolveVideoModel(undefined, "kling-video")).toMatchObject({ provider: { id: "kling" }, types: [] });
    expect(resolveVideoModel(undefined, "MiniMax-Hailuo-2.3")).toMatchObject({ provider: { id: "minimax" }, types: [] });
    expect(resolveVideoModel(undefined, "sora-2")).toBeUndefined();
  });
});

describe("the cached read", () => {
  it("reads once within five minutes, then again; a failed or empty read leaves the old one in force", async () => {
    console_.standIn.setModels([row("veo_3_1", "OpenAI video format")]);
    const first = await readVideoCatalog(ctx, access());
    expect(await readVideoCatalog(ctx, access())).toBe(first);
    expect(listReads()).toBe(1);

    // Advancing by exactly the lifetime is enough to expire the entry, as the 502 warning proves
    // that a request went out.
    clock.advance(VIDEO_CATALOG_TTL_MS);
    console_.standIn.injectFault({ path: "/v1/models", action: { status: 502, body: "<html>bad gateway</html>" } });
    expect(await readVideoCatalog(ctx, access())).toBe(first);
    expect(warnings).toEqual(["solmere: video catalogue read returned HTTP 502; leaving the model unchecked"]);

    // The clock has not moved since the failed read, yet this one goes out again: a failure does
    // not renew the old entry. A list without video models also leaves the old catalogue in force,
    // and adds no warning, so the dropped connection's line is `warnings[1]`.
    console_.standIn.setModels([row("gpt-4o", "openai")]);
    expect(await readVideoCatalog(ctx, access())).toBe(first);
    console_.standIn.injectFault({ path: "/v1/models", action: { drop: true } });
    expect(await readVideoCatalog(ctx, access())).toBe(first);
    expect(warnings[1]).toMatch(/^solmere: video catalogue unreadable \(.+\); leaving the model unchecked$/);
    // One first read, then the 502, the list without video models and the dropped connection make
    // four.
    expect(listReads()).toBe(4);

    console_.standIn.setModels([row("sora-2", "OpenAI video format")]);
    const fresh = await readVideoCatalog(ctx, access());
    expect([...fresh!.models.keys()]).toEqual(["sora-2"]);
  });

  it("counts as unreadable with nothing stored, reads nothing without a key, and is emptied with the model caches", async () => {
    console_.standIn.setModels([row("gpt-4o", "openai")]);
    expect(await readVideoCatalog(ctx, access())).toBeUndefined();
    expect(await readVideoCatalog(ctx, { baseUrl: console_.url, apiKey: () => "" })).toBeUndefined();
    // The list without video models cost one request and the empty key none.
    expect(listReads()).toBe(1);
    console_.standIn.setModels([row("veo_3_1", "OpenAI video format")]);
    // Fetches although no time has passed, so the earlier unusable read was not stored. With the
    // read after the invalidation the count goes from 1 to 3.
    await readVideoCatalog(ctx, access());
    invalidateRuntimeModelCaches();
    await readVideoCatalog(ctx, access());
    expect(listReads()).toBe(3);
    // A blank address rejects, unlike an empty key, which quietly gives undefined.
    await expect(readVideoCatalog(ctx, { baseUrl: " ", apiKey: () => key })).rejects.toThrow("账号服务地址为空");
  });

  it("keeps the reads of the last eight keys: a ninth key's read drops the oldest", async () => {
    console_.standIn.setModels([row("veo_3_1", "OpenAI video format")]);
    const user = await console_.standIn.addUser({ username: "many-keys", password: "pw" });
    // One key more than the cache holds, all of the same user, so only the key tells the entries
    // apart.
    const keys = Array.from({ length: VIDEO_CATALOG_CACHE_SIZE + 1 }, (_, i) => console_.standIn.addToken(user.id, { name: `key ${i}` }).key);
    const readWith = (apiKey: string) => readVideoCatalog(ctx, { baseUrl: console_.url, apiKey: () => apiKey });
    for (const apiKey of keys) expect(await readWith(apiKey)).toBeDefined();
    expect(listReads()).toBe(keys.length);
    // With room for eight, keys two to nine are still stored and the count stays at nine. Reading
    // the first key again then has to fetch, which makes ten.
    for (const apiKey of keys.slice(1)) await readWith(apiKey);
    expect(listReads()).toBe(keys.length);
    await readWith(keys[0]!);
    expect(listReads()).toBe(keys.length + 1);
  });
});

describe("candidates for a call that names no model", () => {
  // The rows stand in a different order from every expected list, so the comparison checks the
  // ranking as well as the selection. The two models that require a first frame appear only in the
  // picture case, at its end.
  const rows = [
    row("MiniMax-Hailuo-2.3-Fast", "Hailuo video generation"),
    row("zeta-video", "Unified video format"),
    row("veo_3_1-components", "OpenAI video format"),
    row("alpha-video", "Unified video format"),
    row("veo_3_1", "OpenAI video format"),
    row("viduq3-turbo", "Vidu text to video", "Vidu image to video"),
    row("grok-imagine-video-1.5-preview", "官方格式"),
    row("doubao-seedance-1-0-pro-250528", "Doubao video"),
  ];

  it.each([
    ["from words, no default", undefined, false, ["veo_3_1", "veo_3_1-components", "alpha-video", "zeta-video", "doubao-seedance-1-0-pro-250528", "viduq3-turbo"]],
    ["from words, the default leads", "viduq3-turbo", false, ["viduq3-turbo", "veo_3_1", "veo_3_1-components", "alpha-video", "zeta-video", "doubao-seedance-1-0-pro-250528"]],
    ["from a picture, a default that cannot take one is dropped", "veo_3_1-components", true, ["veo_3_1", "alpha-video", "zeta-video", "doubao-seedance-1-0-pro-250528", "viduq3-turbo", "grok-imagine-video-1.5-preview", "MiniMax-Hailuo-2.3-Fast"]],
    ["an unlisted default is dropped", "sora-2", false, ["veo_3_1", "veo_3_1-components", "alpha-video", "zeta-video", "doubao-seedance-1-0-pro-250528", "viduq3-turbo"]],
  ] as const)("%s", async (_name, delivered, animating, expected) => {
    const catalog = await catalogOf(rows);
    expect(videoModelCandidates(catalog, delivered, animating)).toEqual(expected);
  });

  // With nothing to check against, the default passes untested, even an unknown name asked to
  // animate a picture.
  it("without a catalogue is the delivered default alone, or nothing", () => {
    expect(videoModelCandidates(undefined, "anything", true)).toEqual(["anything"]);
    expect(videoModelCandidates(undefined, undefined, false)).toEqual([]);
  });

  it("words its refusals", async () => {
    // The names in the refusal are sorted by character code, not in row order: "V" is 86 and "a"
    // is 97, so "Veo-upper" comes before "alpha".
    const catalog = await catalogOf([row("veo_3_1", "OpenAI video format"), row("Veo-upper", "OpenAI video format"), row("alpha", "Unified video format")]);
    expect(videoModelRefusal(catalog, "sora-2").message).toBe(
      "这个账号的出片接口上没有「sora-2」。（可能已下架、这把密钥的分组没有它的渠道，或者它走的是本工具还没接的厂商专属接口。）当前可用的是：Veo-upper、alpha、veo_3_1。",
    );
    expect(videoModelRefusal(undefined, "sora-2").message).toMatch(/接口。）现在一个可用的视频模型都查不到，请稍后再试。$/);
    // The wording follows the two arguments alone: no catalogue gives the "cannot tell now" text,
    // and a catalogue with the picture flag gives the "no model can animate" text, without looking
    // at whether a row could.
    expect(videoDefaultRefusal(undefined, true).message).toMatch(/^现在查不到这个账号能用哪些视频模型/);
    expect(videoDefaultRefusal(catalog, true).message).toBe("这个账号现在一个能做图生视频的模型都没有，这张图动不了。");
    expect(videoDefaultRefusal(catalog, false).name).toBe("VideoGenerationError");
  });
});

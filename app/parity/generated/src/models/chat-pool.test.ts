import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useAccountClock } from "../account/frame/clock.js";
import { invalidateRuntimeModelCaches } from "../account/frame/model-caches.js";
import { startTestConsole, type TestConsole } from "../account/__fixtures__/console.js";
import { ManualClock } from "../__fixtures__/manual-clock.js";
import { fetchCallableIds, fetchChatPool, listedChatModels, resetModelPoolCaches, squareListing, tokenDigest } from "./chat-pool.js";

let console: TestConsole;
let userId: number;
let clock: ManualClock;
let restoreClock: () => void;
const ctx = undefined;

/**
 * The rows differ in what they must be left out of. The first is typed as chat, but its name
 * contains the word `image`, so it never enters the pool. `sora-2` is no chat model and its count
 * is text, so it gets a price and nothing else. `claude-opus-5` has a negative count and no price
 * fields, so it is only a chat model. The bare string must be skipped.
 */
const SQUARE = [
  { model_name: "gpt-image-1", model_type: "对话" },
  { model_name: "kimi-k3", model_type: "对话", tags: " 热门 ", usage_count: 40, quota_type: 1, model_price: 0.04 },
  { model_name: "gpt-4o", model_type: "", usage_count: 0, quota_type: 0, model_ratio: 1.25, completion_ratio: 4, enable_groups: ["vip"] },
  "not a row",
  { model_name: "sora-2", usage_count: "12", quota_type: 1, model_price: 0.5 },
  { model_name: "claude-opus-5", usage_count: -5 },
];

beforeAll(async () => {
  console = await startTestConsole({ models: ["gpt-4o", "kimi-k3", "claude-opus-5", "sora-2", "gpt-image-1"] });
  userId = (await console.standIn.addUser({ username: "pool", password: "pw" })).id;
});
afterAll(() => console.stop());
beforeEach(() => {
  // Entries carry stamps from the clock of the test that stored them, which mean nothing on the
  // new clock, so the caches must be emptied rather than left to age.
  resetModelPoolCaches();
  console.standIn.setPricing({ rows: SQUARE, groupRatio: { vip: 0.5 } });
  clock = new ManualClock();
  restoreClock = useAccountClock(clock);
});
afterEach(() => {
  restoreClock();
  console.standIn.clearReceived();
});

const key = (modelLimits: string[] = []) => console.standIn.addToken(userId, { name: "k", modelLimits }).key;
const asked = (path: string) => console.standIn.received({ path }).length;

describe("the chat pool", () => {
  it("keeps the square's chat models, in square order, that the key may call", async () => {
    // The key's limits name `claude-opus-5` first, yet `kimi-k3` leads the answer because the pool
    // is the square's list filtered by the key's set. `gpt-image-1` is callable but not a chat
    // model.
    const pool = await fetchChatPool(ctx, console.url, key(["claude-opus-5", "kimi-k3", "gpt-image-1"]));
    expect(pool).toEqual([{ id: "kimi-k3", tags: "热门" }, { id: "claude-opus-5" }]);
    expect(console.standIn.received({ path: "/api/pricing" })[0]?.headers.authorization).toBeUndefined();
  });

  it("tells a key that may call nothing (empty pool) from a square without chat models (no pool)", async () => {
    expect(await fetchChatPool(ctx, console.url, key(["none-such"]))).toEqual([]);
    // The call above left the old square cached for 60 s; without this reset the new rows would
    // not be read.
    resetModelPoolCaches();
    console.standIn.setPricing({ rows: [{ model_name: "gpt-image-1", model_type: "对话" }, { model_name: "m", model_type: "图像生成" }] });
    expect(await listedChatModels(ctx, console.url)).toBeUndefined();
    expect(await fetchChatPool(ctx, console.url, key())).toBeUndefined();
  });

  it("lists a model the square repeats once, where it first appears", async () => {
    console.standIn.setPricing({ rows: [{ model_name: "kimi-k3", tags: "a" }, { model_name: "gpt-4o" }, { model_name: " kimi-k3 ", tags: "b" }] });
    expect(await listedChatModels(ctx, console.url)).toEqual([{ id: "kimi-k3", tags: "a" }, { id: "gpt-4o" }]);
  });

  it("gives copies: a caller changing its answer leaves the caches as they were", async () => {
    const k = key();
    const pool = (await fetchChatPool(ctx, console.url, k))!;
    pool[0]!.id = "changed";
    pool.push({ id: "extra" });
    (await fetchCallableIds(ctx, console.url, k))!.add("extra");
    expect(await fetchChatPool(ctx, console.url, k)).toEqual([{ id: "kimi-k3", tags: "热门" }, { id: "gpt-4o" }, { id: "claude-opus-5" }]);
    expect(asked("/v1/models")).toBe(1);
  });

  it("reads each key once within 2 minutes, and again after", async () => {
    const k = key();
    await fetchChatPool(ctx, console.url, k);
    clock.advance(119_999);
    // The trailing slash is normalised away, so this hits the same entry. A hit moves the entry to
    // the end of the map but keeps its original stamp, so one more millisecond makes it 120,000 ms
    // old, which no longer counts as fresh.
    await fetchChatPool(ctx, `${console.url}/`, k);
    expect(asked("/v1/models")).toBe(1);
    clock.advance(1);
    await fetchCallableIds(ctx, console.url, k);
    expect(asked("/v1/models")).toBe(2);
    // the square had aged out meanwhile too
    expect(asked("/api/pricing")).toBe(2);
  });

  it("holds 8 keys, dropping the least recently used for a ninth", async () => {
    const keys = Array.from({ length: 9 }, () => key());
    // One at a time, so that the insertion order, which decides eviction, is known. It is then 0
    // to 7; rereading key 0 moves it to the end, and storing key 8 makes nine entries and evicts
    // key 1. Hence key 0 costs no further request, while key 1 costs the tenth.
    for (const k of keys.slice(0, 8)) await fetchCallableIds(ctx, console.url, k);
    await fetchCallableIds(ctx, console.url, keys[0]!); // now the most recently used
    await fetchCallableIds(ctx, console.url, keys[8]!);
    expect(asked("/v1/models")).toBe(9);
    await fetchCallableIds(ctx, console.url, keys[0]!);
    expect(asked("/v1/models")).toBe(9);
    await fetchCallableIds(ctx, console.url, keys[1]!);
    expect(asked("/v1/models")).toBe(10);
  });

  it("in verify mode always asks, unless a read is in flight", async () => {
    const k = key();
    await fetchCallableIds(ctx, console.url, k);
    await fetchCallableIds(ctx, console.url, k, undefined, true);
    await fetchCallableIds(ctx, console.url, k, undefined, true);
    expect(asked("/v1/models")).toBe(3);
    // The delay holds the read open. Both calls reach the flight map before either gives way, so
    // the second joins the first and only one request is added.
    console.standIn.injectFault({ path: "/v1/models", action: { delayMs: 50 } });
    const both = await Promise.all([fetchCallableIds(ctx, console.url, k, undefined, true), fetchCallableIds(ctx, console.url, k, undefined, true)]);
    expect(both[0]).toEqual(both[1]);
    expect(asked("/v1/models")).toBe(4);
  });

  it.each<[number, string]>([
    [503, "retryable-http"],
    [429, "retryable-http"],
    [408, "retryable-http"],
    [401, "rejected"],
    [404, "rejected"],
  ])("in verify mode a %s fails as %s; outside it gives nothing", async (status, kind) => {
    const k = key();
    console.standIn.injectFault({ path: "/v1/models", action: { status, body: { error: "no" } }, times: 2 });
    await expect(fetchChatPool(ctx, console.url, k, undefined, true)).rejects.toMatchObject({ message: `模型目录请求失败（HTTP ${status}）`, kind });
    expect(await fetchChatPool(ctx, console.url, k)).toBeUndefined();
  });

  it("gives nothing for a body that is not a model list, in verify mode too, and stores nothing", async () => {
    const k = key();
    console.standIn.injectFault({ path: "/v1/models", action: { status: 200, body: { data: { id: "gpt-4o" } } } });
    expect(await fetchCallableIds(ctx, console.url, k, undefined, true)).toBeUndefined();
    expect(await fetchCallableIds(ctx, console.url, k)).toBeInstanceOf(Set);
    expect(asked("/v1/models")).toBe(2);
  });

  it("shares a read in flight: a verify caller joining a plain read gets nothing, a plain caller joining a verify read its failure", async () => {
    const k = key();
    console.standIn.injectFault({ path: "/v1/models", action: { status: 500, body: "down" } });
    // Whoever starts the read fixes how a bad status ends, because the flight's function captures
    // the starter's `verifyConnection`. A joiner's own flag has no effect on it.
    const plainFirst = fetchCallableIds(ctx, console.url, k);
    const verifyJoins = fetchCallableIds(ctx, console.url, k, undefined, true);
    expect([await plainFirst, await verifyJoins]).toEqual([undefined, undefined]);
    console.standIn.injectFault({ path: "/v1/models", action: { status: 500, body: "down" } });
    const verifyFirst = fetchCallableIds(ctx, console.url, k, undefined, true);
    const plainJoins = fetchCallableIds(ctx, console.url, k);
    await expect(verifyFirst).rejects.toMatchObject({ kind: "retryable-http" });
    await expect(plainJoins).rejects.toMatchObject({ kind: "retryable-http" });
    expect(asked("/v1/models")).toBe(2);
  });

  it("keeps a shared read for the callers still waiting when one of them cancels, and ends it when the last goes", async () => {
    const k = key();
    const models = console.holdNext("/v1/models");
    const square = console.holdNext("/api/pricing");
    const first = new AbortController();
    const leaving = fetchChatPool(ctx, console.url, k, first.signal, true);
    const staying = fetchChatPool(ctx, console.url, k);
    await Promise.all([models.arrived(), square.arrived()]);
    first.abort();
    await expect(leaving).rejects.toMatchObject({ kind: "cancelled" });
    models.release();
    square.release();
    expect(await staying).toHaveLength(3);
    expect([asked("/v1/models"), asked("/api/pricing")]).toEqual([1, 1]);

    // every caller gone: the read is cut short, and the next caller starts a read of its own
    resetModelPoolCaches();
    // The reset matters here: with the ids read for `staying` still cached, neither call would
    // send the request this hold waits for.
    const held = console.holdNext("/v1/models");
    const a = new AbortController();
    const b = new AbortController();
    const both = [fetchCallableIds(ctx, console.url, k, a.signal), fetchCallableIds(ctx, console.url, k, b.signal)];
    await held.arrived();
    a.abort();
    b.abort();
    await Promise.all(both.map((read) => expect(read).rejects.toMatchObject({ kind: "cancelled" })));
    // The held reply is still unreleased, so an answer here proves that the abandoned flight was
    // removed. The three requests are the one before the reset, the held one and this one.
    expect((await fetchCallableIds(ctx, console.url, k))?.has("gpt-4o")).toBe(true);
    expect(asked("/v1/models")).toBe(3);
    held.release();
  });

  it("after the cache drop asks /v1/models again but reuses the square read younger than 60 s", async () => {
    const k = key();
    await fetchChatPool(ctx, console.url, k);
    clock.advance(30_000);
    // The registered invalidator empties only the key-bound cache. The square entry is 30 s old
    // and still fresh, so rebuilding the pool costs one request instead of two.
    invalidateRuntimeModelCaches();
    await fetchChatPool(ctx, console.url, k);
    expect([asked("/v1/models"), asked("/api/pricing")]).toEqual([2, 1]);
  });

  it("lets a read that was in flight at the drop answer its callers but not fill the cache", async () => {
    const k = key();
    const held = console.holdNext("/v1/models");
    const inFlight = fetchCallableIds(ctx, console.url, k);
    await held.arrived();
    // The drop raises the generation that the read noted at its start. When the reply arrives the
    // two differ, so the ids go to the waiting caller but are not stored.
    invalidateRuntimeModelCaches();
    held.release();
    expect((await inFlight)?.has("gpt-4o")).toBe(true);
    await fetchCallableIds(ctx, console.url, k);
    expect(asked("/v1/models")).toBe(2);
  });

  it("passes the request layer's failures through and stores nothing", async () => {
    const k = key();
    console.standIn.injectFault({ path: "/v1/models", action: { drop: true } });
    await expect(fetchChatPool(ctx, console.url, k)).rejects.toMatchObject({ kind: "unreachable" });
    await expect(fetchChatPool(ctx, "  / ", k)).rejects.toMatchObject({ message: "账号服务地址为空", kind: "unreachable" });
    const caller = new AbortController();
    caller.abort();
    // The abort is checked after the cache lookup, so a fresh entry would be returned even to a
    // cancelled caller. A new key has no entry, which lets the check decide.
    await expect(fetchCallableIds(ctx, console.url, key(), caller.signal)).rejects.toMatchObject({ kind: "cancelled" });
    expect(await fetchChatPool(ctx, console.url, k)).toHaveLength(3);
  });

  it("names a key in its cache by a digest of the whole key, prefix included", () => {
    expect(tokenDigest("sk-abc")).toMatch(/^[0-9a-f]{24}$/);
    expect(tokenDigest("sk-abc")).not.toBe(tokenDigest("abc"));
  });
});

describe("the square listing", () => {
  it("gives usage for positive counts only, price labels and chat flags", async () => {
    const listing = await squareListing(ctx, console.url);
    // `toEqual` ignores that the maps have no prototype. `gpt-4o` has a count of 0 and so no usage
    // entry; its output price of 5.0000 is the input price of 1.2500 times the completion ratio of
    // 4.
    expect(listing).toEqual({
      usage: { "kimi-k3": 40 },
      prices: { "kimi-k3": "$0.0400 / 次", "gpt-4o": "输入 $1.2500 / 输出 $5.0000", "sora-2": "$0.5000 / 次" },
      chat: { "kimi-k3": true, "gpt-4o": true, "claude-opus-5": true },
    });
  });

  it("is read once a minute per origin, even when its maps are empty", async () => {
    console.standIn.setPricing({ rows: [] });
    expect(await squareListing(ctx, console.url)).toEqual({ usage: {}, prices: {}, chat: {} });
    const copy = (await squareListing(ctx, console.url))!;
    copy.usage.x = 1;
    expect((await squareListing(ctx, console.url))!.usage).toEqual({});
    expect(asked("/api/pricing")).toBe(1);
    // Exactly 60,000 ms is already too old, since an entry must be younger than the lifetime.
    clock.advance(60_000);
    await squareListing(ctx, console.url);
    expect(asked("/api/pricing")).toBe(2);
  });

  it("gives nothing for a failed status or a body without rows, and stores nothing", async () => {
    console.standIn.injectFault({ path: "/api/pricing", action: { status: 500, body: "<html>" } });
    expect(await squareListing(ctx, console.url)).toBeUndefined();
    console.standIn.injectFault({ path: "/api/pricing", action: { status: 200, body: { success: true, data: {} } } });
    expect(await squareListing(ctx, console.url)).toBeUndefined();
    expect((await squareListing(ctx, console.url))?.usage).toEqual({ "kimi-k3": 40 });
  });
});

/*
 * Drives the coordinator with substitute rounds, so which round may write, and what status reports
 * afterwards, is tested without a real catalog. The harness exposes a mutable key store, the
 * shared defaults object and captured log lines. Held rounds stop between their reads and their
 * write, giving a test room to start a newer round, change the key or invalidate before opening
 * the gate. The last block takes the same held rounds through the models.sync endpoint.
 */
import { describe, expect, it } from "vitest";
import { registerModelCacheInvalidator } from "../account/frame/model-caches.js";
import { featureEndpoints } from "../__fixtures__/feature-endpoints.js";
import { createSerialQueue } from "../account/frame/queue.js";
import type { DeliverySnapshot } from "./delivery.js";
import { ModelSyncCoordinator, type CatalogRound, type CatalogRoundInput } from "./coordinator.js";

/**
 * Passing undefined as the key selects "sk-stored", so tests that need a missing key clear
 * store.key afterwards.
 */
function harness(round: CatalogRound, initialKey: string | undefined = "sk-stored") {
  const store: { key: string | undefined } = { key: initialKey };
  const lines: string[] = [];
  const logger = { debug: (line: string) => lines.push(`debug ${line}`), info: (line: string) => lines.push(`info ${line}`), warn() {}, error() {} };
  // The resolver reads store.key at call time, so a key changed mid-round is what canCommit
  // compares against.
  const ctx = { get: <T>(name: string) => (name === "credentials" ? { resolve: async () => store.key } : undefined) as T, logger };
  const defaults = { imageModel: "img-base", videoModel: "vid-base", searchModels: [] as string[] };
  // The clock is fixed at 1234, which lets tests assert refreshedAt exactly. The defaults object
  // is returned too, because the coordinator rewrites it in place.
  const coordinator = new ModelSyncCoordinator(ctx, "https://api.test", { baseUrl: "https://api.test", apiKey: () => store.key }, defaults, round, () => 1234);
  return { coordinator, store, lines, defaults, ctx };
}

/**
 * The promise executor runs synchronously, so open is already assigned when the gate is returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

const delivery = (fields: Partial<DeliverySnapshot> = {}): DeliverySnapshot => ({ configured: true, revision: 1, chatModels: ["m"], searchModels: [], freeModels: [], ...fields });

/** A round that waits at its reads, then writes through the coordinator's queue when it still may. */
function heldRound(writes: string[], reads: Array<ReturnType<typeof gate>>): CatalogRound {
  return async (input: CatalogRoundInput) => {
    const held = gate();
    reads.push(held);
    await held.opened;
    // A superseded or invalidated round stops here; refresh turns this error into a stale outcome
    // because the generation has moved on.
    if (input.signal.aborted) throw new Error("reads cut short");
    return input.control.serializeWrite(async () => {
      // Asked inside the queued section, so the answer reflects the generation and key at the
      // moment of writing, not when the section was queued.
      if (!(await input.control.canCommit())) return { changed: false, skipped: "stale" };
      writes.push(`${input.reason}:${input.apiKey}`);
      return { changed: true, models: 1, free: 0, source: "console", delivery: delivery() };
    });
  };
}

/**
 * Gives pending promise steps, such as the key lookup, time to finish, so a held round has pushed
 * its gate before a test opens it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("ModelSyncCoordinator", () => {
  it("lets only the newest round write: back to back, the first answers stale", async () => {
    const writes: string[] = [];
    const reads: Array<ReturnType<typeof gate>> = [];
    const { coordinator } = harness(heldRound(writes, reads));
    const first = coordinator.refresh("startup");
    await settle();
    const second = coordinator.refresh("manual");
    await settle();
    // Both gates open together, yet the first round's signal was already aborted when the second
    // refresh began, so only "manual" reaches the write.
    reads.forEach((held) => held.open());
    await expect(first).resolves.toEqual({ changed: false, skipped: "stale" });
    await expect(second).resolves.toMatchObject({ changed: true });
    expect(writes).toEqual(["manual:sk-stored"]);
    expect(coordinator.status()).toMatchObject({ generation: 2, refreshedAt: 1234, outcome: { changed: true } });
  });

  // Invalidation aborts the signal, so that round fails before queueing a write. The two key
  // changes leave signal and generation alone; only the digest comparison in canCommit stops them.
  it.each([
    ["invalidated while reading", (h: ReturnType<typeof harness>) => h.coordinator.invalidate()],
    ["the stored key replaced while reading", (h: ReturnType<typeof harness>) => void (h.store.key = "sk-other")],
    ["the stored key removed while reading", (h: ReturnType<typeof harness>) => void (h.store.key = undefined)],
  ])("writes nothing when %s", async (_name, interfere) => {
    const writes: string[] = [];
    const reads: Array<ReturnType<typeof gate>> = [];
    const h = harness(heldRound(writes, reads));
    const round = h.coordinator.refresh("credential-update");
    await settle();
    interfere(h);
    reads.forEach((held) => held.open());
    await expect(round).resolves.toEqual({ changed: false, skipped: "stale" });
    expect(writes).toEqual([]);
    // A stale result returns before the outcome is stored, so status still has none.
    expect(h.coordinator.status().outcome).toBeUndefined();
  });

  it("runs a sign-in round with its exact key, and skips without any key while keeping the last outcome", async () => {
    const writes: string[] = [];
    const reads: Array<ReturnType<typeof gate>> = [];
    const h = harness(heldRound(writes, reads), "sk-new");
    // The exact key replaces the lookup at the start, but canCommit still compares it with the
    // store, so the harness must already hold "sk-new".
    const round = h.coordinator.refresh("sign-in", undefined, "sk-new");
    await settle();
    reads.forEach((held) => held.open());
    await round;
    expect(writes).toEqual(["sign-in:sk-new"]);
    // A key of blanks counts as no key. The refresh returns before the round runs and leaves the
    // earlier outcome in place.
    h.store.key = "  ";
    await expect(h.coordinator.refresh("startup")).resolves.toEqual({ changed: false, skipped: "no-key" });
    expect(h.coordinator.status().outcome).toMatchObject({ changed: true });
    await expect(h.coordinator.captureAccess()).rejects.toThrow("当前没有可用的桌面令牌");
  });

  it("passes on a failure or a cancellation of its own caller, but turns a superseded failure into stale", async () => {
    const h = harness(async (input) => {
      await settle();
      if (input.signal.aborted) throw new Error("cancelled reads");
      throw new Error("settings broke");
    });
    await expect(h.coordinator.refresh("startup")).rejects.toThrow("settings broke");
    const caller = new AbortController();
    // Cancelling through the caller's signal aborts the round without advancing the generation, so
    // the error is rethrown rather than reported as stale.
    const cancelled = h.coordinator.refresh("manual", caller.signal);
    caller.abort();
    await expect(cancelled).rejects.toThrow("cancelled reads");
    const superseded = h.coordinator.refresh("startup");
    // This newer round fails with "settings broke"; the catch keeps that from becoming an
    // unhandled rejection.
    void h.coordinator.refresh("startup").catch(() => undefined);
    await expect(superseded).resolves.toEqual({ changed: false, skipped: "stale" });
  });

  it("runs write sections one at a time in queue order; a failed section does not block the next", async () => {
    const order: string[] = [];
    const h = harness(async (input) =>
      input.control.serializeWrite(async () => {
        order.push(`${input.reason}-start`);
        await settle();
        order.push(`${input.reason}-end`);
        if (input.reason === "first") throw new Error("first failed");
        return { changed: false, skipped: "unchanged" };
      }),
    );
    const first = h.coordinator.refresh("first");
    await settle();
    // Starts while the first section is still pausing, so the first is superseded and its "first
    // failed" error comes back as stale.
    const second = h.coordinator.refresh("second");
    await expect(first).resolves.toEqual({ changed: false, skipped: "stale" });
    await expect(second).resolves.toEqual({ changed: false, skipped: "unchanged" });
    expect(order).toEqual(["first-start", "first-end", "second-start", "second-end"]);
  });

  it("applies delivered defaults in place, falling back to the baseline, and logs what it did", async () => {
    // The round reads next when it runs, so reassigning it changes the following refresh. Setting
    // models makes the outcome count as changed.
    let next: { delivery?: DeliverySnapshot; models?: number; skipped?: "empty-result" } = {};
    const h = harness(async () => ({ changed: next.models !== undefined, source: "console", free: 2, ...next }));
    next = { models: 3, delivery: delivery({ defaultImageModel: "img-new", searchModels: ["s1", "s2"] }) };
    await h.coordinator.refresh("startup");
    expect(h.defaults).toEqual({ imageModel: "img-new", videoModel: "vid-base", searchModels: ["s1", "s2"] });
    expect(h.lines.at(-1)).toBe("info solmere: model delivery synced (startup): 3 chat models, 2 free models, 2 search models, image=img-new, video=vid-base");

    // Without a models count the delivered defaults are not applied, so "vid-new" is ignored,
    // though the outcome is still recorded.
    next = { skipped: "empty-result", delivery: delivery({ defaultVideoModel: "vid-new" }) };
    await h.coordinator.refresh("manual");
    expect(h.defaults.videoModel).toBe("vid-base");
    expect(h.lines.at(-1)).toBe("debug solmere: model sync (manual) changed nothing: empty-result");
    expect(h.coordinator.status().outcome).toMatchObject({ skipped: "empty-result" });

    // A delivery naming no defaults returns to the baseline, not to the previous delivery:
    // "img-new" becomes "img-base" and the two search models are dropped.
    next = { models: 1, delivery: delivery() };
    await h.coordinator.refresh("manual");
    expect(h.defaults).toEqual({ imageModel: "img-base", videoModel: "vid-base", searchModels: [] });
  });

  it("drops the model caches on a manual round and on invalidation", async () => {
    let drops = 0;
    const remove = registerModelCacheInvalidator(() => drops++);
    const { coordinator } = harness(async () => ({ changed: false, skipped: "unchanged" }), "sk");
    await coordinator.refresh("manual");
    await coordinator.refresh("startup");
    coordinator.invalidate();
    remove();
    // One drop comes from the manual round and one from invalidate; the startup round adds none.
    expect(drops).toBe(2);
    await expect(coordinator.captureAccess()).resolves.toEqual({ baseUrl: "https://api.test", apiKey: "sk" });
  });
});

describe("models.sync", () => {
  it("answers the newest committed outcome when superseded, and fails when the round found no key", async () => {
    const writes: string[] = [];
    const reads: Array<ReturnType<typeof gate>> = [];
    const h = harness(heldRound(writes, reads));
    // Spreading the harness context keeps the endpoint on the same key store and logger, with
    // stubs for the other members.
    const ctx = { ...h.ctx, effect() {}, inject() {}, on: () => () => undefined } as never;
    const sync = featureEndpoints({ ctx, coordinator: h.coordinator, serialize: createSerialQueue(ctx) })["models.sync"]!;
    const manual = sync(null, new AbortController().signal);
    await settle();
    const newer = h.coordinator.refresh("credential-update");
    await settle();
    // The newer round must commit first, so that an outcome is on record when the older round ends
    // stale.
    reads[1]!.open();
    await newer;
    reads[0]!.open();
    const reply = (await manual) as { ok: true; value: { outcome: unknown; generation: number; refreshedAt: number } };
    expect(reply.ok).toBe(true);
    expect(reply.value).toMatchObject({ generation: 2, refreshedAt: 1234, outcome: { changed: true, models: 1 } });
    // The recorded outcome from generation 2 does not hide the missing key: the endpoint rejects
    // instead of answering with it.
    h.store.key = undefined;
    await expect(sync(null, new AbortController().signal)).rejects.toThrow("模型配置刷新失败，已保留上一次可用目录");
  });
});


/*
 * Tests the values the plugin shares through page globals, and the replies of its channel calls.
 * The global cases install a value, sometimes let a later activation overwrite it, then run the
 * undo and look at what is left on globalThis. Ownership goes by identity: an undo deletes a
 * shared value only while the global still holds the very object it wrote, though the pending flag
 * and the brand name go regardless. The last group checks that failed calls become replies or
 * undefined instead of rejections.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CatalogSyncState } from "../account-store.js";
import { callAccountHost } from "./call-host.js";
import { createModelCatalogFace, FETCH_MODELS_EVENT, installModelCatalogFace, installProducerLabels, modelUsageReader, pageGlobals, writeOwnGlobal } from "./page-globals.js";

/**
 * Wraps the key in angle brackets, so a label shows which key was chosen without needing a
 * dictionary.
 */
const t = (key: string) => `<${key}>`;
/**
 * Supplies only the two members the face uses; `as never` lets the snapshot carry nothing but
 * `catalogSync`.
 */
const storeIn = (catalogSync: CatalogSyncState) => ({ getSnapshot: () => ({ catalogSync }) as never, retryCatalogSync: vi.fn(async () => undefined) });
const g = pageGlobals() as Record<string, unknown>;

// The globals outlive a case, and later ones test absence with `in`, so a leftover would make them
// fail or pass wrongly.
afterEach(() => {
  for (const name of ["__solmereOpenSection", "__solmerePendingFetch", "__solmereModelCatalog", "__solmereProducerLabels", "__solmereBrandName", "__solmereProducerHidden"]) delete g[name];
});

describe("the model catalog face", () => {
  it.each<[CatalogSyncState, string]>([
    [{ state: "syncing" }, "<modelsSyncing>"],
    [{ state: "failed", message: "x" }, "<modelsSyncFailed>"],
    [{ state: "idle" }, "<fetchModels>"],
  ])("labels %o as %s", (state, label) => {
    expect(createModelCatalogFace(storeIn(state), t, vi.fn()).label).toBe(label);
  });

  it.each<[string, CatalogSyncState, boolean, { pending: boolean; opened: string[]; events: number; retried: boolean }]>([
    ["syncing does nothing", { state: "syncing" }, true, { pending: false, opened: [], events: 0, retried: false }],
    ["failed only retries the round", { state: "failed", message: "x" }, true, { pending: false, opened: [], events: 0, retried: true }],
    ["idle flags, opens the models section and sends the event", { state: "idle" }, true, { pending: true, opened: ["models"], events: 1, retried: false }],
    ["idle without the section opener still flags and sends", { state: "idle" }, false, { pending: true, opened: [], events: 1, retried: false }],
  ])("requestFetch: %s", (_label, state, withOpener, expected) => {
    const opened: string[] = [];
    // Left unset in the last row, this shows that requestFetch checks for the opener and carries
    // on to the event without it.
    if (withOpener) g.__solmereOpenSection = (id: string) => opened.push(id);
    const events: Event[] = [];
    const store = storeIn(state);
    // The dispatcher is passed in, so the event lands in the array and no page has to listen for
    // it.
    createModelCatalogFace(store, t, (e) => events.push(e)).requestFetch();
    expect({ pending: g.__solmerePendingFetch === true, opened, events: events.length, retried: store.retryCatalogSync.mock.calls.length > 0 }).toEqual(expected);
    for (const e of events) expect(e.type).toBe(FETCH_MODELS_EVENT);
  });

  it("its undo removes the pending flag always and the face only while it is this one's", () => {
    const face = createModelCatalogFace(storeIn({ state: "idle" }), t, vi.fn());
    const undo = installModelCatalogFace(face);
    const later = { label: "later", requestFetch() {} };
    // Stands for a later activation taking the global over; the first undo finds another object
    // there and leaves it.
    g.__solmereModelCatalog = later;
    g.__solmerePendingFetch = true;
    undo();
    expect(g.__solmereModelCatalog).toBe(later);
    expect("__solmerePendingFetch" in g).toBe(false);
    // Nothing has replaced the face this time, so its undo deletes the global; `in` tells a
    // deleted key from one set to undefined.
    const again = installModelCatalogFace(face);
    again();
    expect("__solmereModelCatalog" in g).toBe(false);
  });
});

describe("producer labels", () => {
  it("takes the brand document's name while the map is still this activation's", async () => {
    let settle!: (name: string) => void;
    const undo = installProducerLabels("Brackenmoor", new Promise((r) => (settle = r)));
    // The fallback map is written within the install call, before the promise settles; the brand
    // name is written only once it does.
    expect(g.__solmereProducerLabels).toEqual({ "runtime-context": "Brackenmoor", "solmere-case-reference": "参考案例" });
    settle("Station");
    // settle only queues the handler as a microtask; these awaits give it its turn before the map
    // is read again.
    await Promise.resolve();
    await Promise.resolve();
    expect(g.__solmereProducerLabels).toEqual({ "runtime-context": "Station", "solmere-case-reference": "参考案例" });
    expect(g.__solmereBrandName).toBe("Station");
    // The handler replaced the map with a new object and remembered it as its own, so the undo
    // still recognises the second map and removes it.
    undo();
    expect("__solmereProducerLabels" in g || "__solmereBrandName" in g).toBe(false);
  });

  it("writes nothing when the document settles after the stop, and leaves a later activation's map alone", async () => {
    let settle!: (name: string) => void;
    const undo = installProducerLabels("Brackenmoor", new Promise((r) => (settle = r)));
    const later = { "runtime-context": "Later" };
    // Taking the global over before the promise settles makes the handler return early, so neither
    // the map nor the brand name is written.
    g.__solmereProducerLabels = later;
    undo();
    settle("Station");
    // The timer fires after the queued microtasks have run, so a late write would already be
    // visible to the checks below.
    await new Promise((r) => setTimeout(r, 0));
    expect(g.__solmereProducerLabels).toBe(later);
    expect("__solmereBrandName" in g).toBe(false);
  });

  it("a written global is removed only while it holds the written value", () => {
    const list = ["solmere-case-reference"];
    // The undo compares with ===, so it recognises this very array; an equal copy would not count
    // as its own.
    const undo = writeOwnGlobal("__solmereProducerHidden", list);
    expect(g.__solmereProducerHidden).toBe(list);
    undo();
    expect("__solmereProducerHidden" in g).toBe(false);
  });
});

describe("channel calls", () => {
  it.each<[string, unknown, unknown]>([
    ["a rejected call", { rpc: { call: () => Promise.reject(new Error("socket closed")) } }, "socket closed"],
    ["a call that throws", { rpc: { call: () => { throw new TypeError("boom"); } } }, "boom"],
    ["a failure without a message", { rpc: { call: () => Promise.reject("plain") } }, "plain"],
    ["no connection", undefined, expect.any(String)],
    ["an answer that is no reply", { rpc: { call: () => Promise.resolve(undefined) } }, expect.stringContaining("status")],
  ])("turn %s into an internal failure reply", async (_label, connection, message) => {
    // An Error gives its message and a bare string gives itself. The case without a connection
    // asks only for some text, and the one without a reply only that the text names the method.
    expect(await callAccountHost(connection as never, "status")).toEqual({ ok: false, error: { code: "internal", message, details: {} } });
  });

  it("passes channel, method, payload and signal through and gives the reply back unchanged", async () => {
    const call = vi.fn(async () => ({ ok: false, error: { code: "forbidden", message: "no", details: { a: 1 } } }));
    const signal = new AbortController().signal;
    // A refusal that the host itself reports keeps its own code and details; it is not rewritten
    // as "internal".
    expect(await callAccountHost({ rpc: { call } }, "balance", { force: true }, signal)).toEqual({ ok: false, error: { code: "forbidden", message: "no", details: { a: 1 } } });
    expect(call).toHaveBeenCalledWith("/solmere", "balance", { force: true }, signal);
  });

  it("the usage reader gives the value on success and nothing on any failure", async () => {
    expect(await modelUsageReader(async () => ({ ok: true, value: { usage: { a: 1 } } }) as never)()).toEqual({ usage: { a: 1 } });
    // This failure is a resolved reply, so the reader gets to undefined by testing `reply.ok`, not
    // through its catch.
    expect(await modelUsageReader(async () => ({ ok: false, error: { code: "internal", message: "x", details: {} } }) as never)()).toBeUndefined();
  });
});

/*
 * Drives syncModels against a test console and a host fixture, then reads the settings back to see
 * what a round wrote. Console and host start once and are shared by all cases; beforeEach restores
 * the settings, keys, delivery, pricing and capabilities, but not the callable models, which a
 * case that changes them puts back itself. Calling resetModelPoolCaches between two rounds makes
 * the later one ask the console again. The last group goes through ModelSyncCoordinator to overlap
 * a round with another event.
 */
import { mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestConsole, type TestConsole } from "../account/__fixtures__/console.js";
import { startAccountHost, type AccountHost } from "../account/__fixtures__/account-host.js";
import type { SettingsService } from "../account/frame/host-context.js";
import { FALLBACK_MODELS, syncModels, type SyncControl } from "./catalog-round.js";
import { resetModelPoolCaches } from "./chat-pool.js";
import { accountPath } from "./choice-files.js";
import { RELAY_RETRY_POLICY } from "./route-edits.js";
import { withdrawFreeRows } from "./withdraw-free-rows.js";
import { ModelSyncCoordinator } from "./coordinator.js";
import type { ModelEntry } from "./model-entry.js";

let console: TestConsole;
let host: AccountHost;
let settings: SettingsService & { read(ns: string): { value: Record<string, unknown>; user: Record<string, unknown>; revision: number } };
let key: string;
let vazHome: string;
const previousHome = process.env.VAZ_HOME;
const previousBrand = process.env.SOLMERE_BRAND_NAME;

/**
 * Its one model has no solmereManaged flag, so rounds treat gpt-4o as the user's own entry and
 * keep it behind the delivered ones.
 */
const SEEDED_ROUTE = {
  displayName: "Brackenmoor",
  api: "openai-completions",
  baseURL: "http://127.0.0.1:9/desktop/v1",
  apiKeyEnv: "SOLMERE_API_KEY",
  models: [{ id: "gpt-4o", name: "gpt-4o", contextWindow: 128000, maxTokens: 16384 }],
};
/**
 * What the console serves as callable. beforeEach does not restore this list, so a case that calls
 * setModels has to set it back.
 */
const CALLABLE = ["claude-opus-4-8", "gpt-5.4", "gemini-3.1-pro-preview", "roderive-v4-flash", "gpt-4o", "claude-opus-5", "kimi-k3", "tagged-a", "tagged-b", "plain-c"];

beforeAll(async () => {
  vazHome = await mkdtemp(join(tmpdir(), "catalog-round-"));
  // Home and brand are set before the host starts, so whatever it reads from them at start already
  // sees the temporary values.
  process.env.VAZ_HOME = vazHome;
  process.env.SOLMERE_BRAND_NAME = "Brackenmoor";
  console = await startTestConsole({ models: CALLABLE });
  host = await startAccountHost();
  settings = host.ctx.get("settings") as typeof settings;
  const user = await console.standIn.addUser({ username: "round", password: "pw" });
  key = console.standIn.addToken(user.id, { name: "desktop" }).key;
  await host.credentials.set("SOLMERE_SESSION", JSON.stringify({ userId: user.id, baseUrl: console.url, cookie: "session=x", savedAt: 1 }));
});
afterAll(async () => {
  await host.stop();
  await console.stop();
  await rm(vazHome, { recursive: true, force: true });
  process.env.VAZ_HOME = previousHome;
  process.env.SOLMERE_BRAND_NAME = previousBrand;
});

/** Every case starts from the shell's first-start seed, a delivery of two models and an open square. */
beforeEach(async () => {
  // Answers cached by the previous case would otherwise stand in for the console setup made below.
  resetModelPoolCaches();
  console.standIn.clearReceived();
  // Cloned so that nothing done to the stored route can reach the constant, which later cases
  // compare against.
  await settings.mutate("llm-pi-ai", [{ op: "set", path: "providers", value: { solmere: structuredClone(SEEDED_ROUTE) } }]);
  await settings.mutate("agent-default-model", [{ op: "set", path: "provider", value: "solmere" }, { op: "set", path: "model", value: "gpt-4o" }]);
  await settings.mutate("locale", [{ op: "unset", path: "preference" }]);
  await host.credentials.set("SOLMERE_API_KEY", key);
  // Free rows need this key, so cases start without them and have to set it to see any.
  await host.credentials.unset("SOLMERE_FREE_API_KEY");
  // A saved choice left by an earlier case would go on filtering the lists of the later ones.
  await rm(join(vazHome, "brackenmoor-models"), { recursive: true, force: true });
  console.standIn.setModelDelivery({ intent: { configured: false, chat_models: ["claude-opus-4-8", "gpt-5.4"] }, free_models: [] });
  console.standIn.setModelCapabilities({ rollout: { enabled: true }, items: [] });
  // Neither gpt-4o nor claude-opus-5 is in this pool, so the delivered pair is used. A case below
  // adds both, and they take the place of that pair.
  console.standIn.setPricing({ rows: ["claude-opus-4-8", "gpt-5.4", "roderive-v4-flash", "tagged-a", "plain-c"].map((id) => ({ model_name: id, model_type: "对话" })) });
});

/**
 * The key is read through a closure at call time, because beforeAll assigns it after this line has
 * run.
 */
const access = () => ({ baseUrl: console.url, apiKey: () => key });
const round = (control: SyncControl = {}, signal?: AbortSignal) => syncModels(host.ctx, { model: access(), config: access() }, signal, control);
/**
 * Reads the user layer, which is where a round writes, rather than the resolved value that may
 * include other layers.
 */
const written = (): ModelEntry[] => (settings.read("llm-pi-ai").user as { providers: { solmere: { models: ModelEntry[] } } }).providers.solmere.models;
const writtenIds = () => written().map((entry) => entry.id);
const route = () => (settings.read("llm-pi-ai").user as { providers: Record<string, Record<string, unknown>> }).providers.solmere!;
const defaultModel = () => settings.read("agent-default-model").user;
/**
 * Drops one request by default, so a case that needs two services down has to inject two faults.
 */
const down = (path: string, times = 1) => console.standIn.injectFault({ path, times, action: { drop: true } });
const POOL_DOWN = () => down("/api/pricing");
const DELIVERY_DOWN = () => down("/api/desktop-config/model-delivery");
const OVERRIDES_DOWN = () => down("/api/desktop-config");
const pricing = (rows: Array<{ id: string; tags?: string }>) =>
  console.standIn.setPricing({ rows: rows.map((row) => ({ model_name: row.id, model_type: "对话", ...(row.tags ? { tags: row.tags } : {}) })) });

describe("which models a round delivers", () => {
  it("writes nothing signed out, and nothing when neither the delivery nor the pool answers", async () => {
    // The revision moves with a write, so finding the same number at the end shows that neither
    // round wrote, even a value equal to the old one.
    const before = settings.read("llm-pi-ai").revision;
    await expect(syncModels(host.ctx, { model: { baseUrl: console.url, apiKey: () => undefined }, config: access() })).resolves.toEqual({ changed: false, skipped: "no-key" });
    // Nothing was requested at all: a missing key ends the round before it contacts the console.
    expect(console.standIn.received()).toEqual([]);
    DELIVERY_DOWN();
    POOL_DOWN();
    await expect(round()).resolves.toEqual({ changed: false, skipped: "no-pool" });
    expect(settings.read("llm-pi-ai").revision).toBe(before);
    // Both warnings have to appear, one per failed read; arrayContaining allows other log lines
    // around them.
    expect(host.logs.map((line) => line.text)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^solmere: model delivery unavailable; preserving local defaults \(.+\)$/),
        expect.stringMatching(/^solmere: token model directory unavailable; preserving the last usable list \(.+\)$/),
      ]),
    );
  });

  // Each row prepares the console, then names the ids expected at the head of the list and the
  // source the outcome reports. The source is "console" when the delivery answered with models and
  // "square" otherwise.
  it.each([
    {
      name: "an empty delivery with the pool down: the fallback ids, the hidden one left out",
      setup: () => {
        console.standIn.setModelDelivery({ intent: { chat_models: [] } });
        POOL_DOWN();
      },
      ids: FALLBACK_MODELS.filter((id) => id !== "roderive-v4-flash"),
      source: "square",
    },
    {
      name: "the delivery down and tagged models in the pool: the tagged ones in pool order",
      // The tag stands once after a full-width comma and once before a space, and both rows have
      // to be recognised. plain-c carries no tag and is left out.
      setup: () => {
        DELIVERY_DOWN();
        pricing([{ id: "plain-c" }, { id: "tagged-b", tags: "热门，桌面推荐" }, { id: "tagged-a", tags: "桌面推荐 new" }]);
      },
      ids: ["tagged-b", "tagged-a"],
      source: "square",
    },
    {
      name: "the delivery down and nothing tagged: the fallback ids the pool holds",
      // The pool lists gpt-5.4 first, yet claude-opus-4-8 is expected first: the order comes from
      // the fallback list and the pool only filters it.
      setup: () => {
        DELIVERY_DOWN();
        pricing([{ id: "gpt-5.4" }, { id: "plain-c" }, { id: "claude-opus-4-8" }]);
      },
      ids: ["claude-opus-4-8", "gpt-5.4"],
      source: "square",
    },
    {
      name: "recommended models in the pool replace the delivered ones, in recommended order",
      // The pool has claude-opus-5 ahead of gpt-4o and the result has them reversed, so pool order
      // does not count here. claude-opus-4-8 is delivered and in the pool, yet still gives way.
      setup: () => pricing([{ id: "claude-opus-5" }, { id: "gpt-4o" }, { id: "claude-opus-4-8" }]),
      ids: ["gpt-4o", "claude-opus-5"],
      source: "console",
    },
  ])("$name", async ({ setup, ids, source }) => {
    setup();
    const outcome = await round();
    expect(outcome).toMatchObject({ changed: true, source });
    // The seeded gpt-4o normally follows the delivered ids. In the last row it is delivered
    // itself, so it replaces the seeded entry and must not appear a second time.
    const kept = source === "console" && ids.includes("gpt-4o") ? [] : ["gpt-4o"];
    expect(writtenIds()).toEqual([...ids, ...kept]);
    expect(written().slice(0, ids.length).every((entry) => entry.solmereManaged === true)).toBe(true);
  });

  it("keeps the user's entries after the delivered ones, and a delivered id replaces the user's entry of that id", async () => {
    await settings.mutate("llm-pi-ai", [
      { op: "set", path: ["providers", "solmere", "models"], value: [{ id: "gpt-5.4", name: "mine", extra: 1 }, { id: "my-own", custom: true }, ...SEEDED_ROUTE.models] },
    ]);
    const outcome = await round();
    expect(writtenIds()).toEqual(["claude-opus-4-8", "gpt-5.4", "my-own", "gpt-4o"]);
    // An exact match: the user's name and extra field are gone, because the delivered stub takes
    // the place of the whole entry instead of merging with it.
    expect(written()[1]).toEqual({ id: "gpt-5.4", solmereManaged: true });
    // A field the sync does not know about survives on an entry it does not manage.
    expect(written()[2]).toEqual({ id: "my-own", custom: true });
    // The total of 4 is the 2 managed entries plus the 2 kept ones, my-own and gpt-4o.
    expect(outcome).toMatchObject({ changed: true, models: 4, managed: 2, kept: 2, free: 0, source: "console" });
    // the seeded default stays while gpt-4o is listed
    expect(defaultModel()).toEqual({ provider: "solmere", model: "gpt-4o" });
  });

  it("applies a saved choice, which leaves the user's own entries outside it out too", async () => {
    const path = await accountPath(host.ctx);
    await mkdir(dirname(path), { recursive: true });
    // One id is delivered and the other is not, so the result can only be gpt-5.4. A choice
    // filters the list; it does not add to it.
    await writeFile(path, JSON.stringify({ ids: ["gpt-5.4", "not-callable"] }));
    await round();
    // The seeded gpt-4o is missing too, since the choice applies to the user's entries as well as
    // to the delivered ones.
    expect(writtenIds()).toEqual(["gpt-5.4"]);
  });

  it("stops at empty-result when nothing is left, writing nothing", async () => {
    const path = await accountPath(host.ctx);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, JSON.stringify({ ids: ["not-callable"] }));
    const outcome = await round();
    // The delivery did answer and is reported in the outcome; the list became empty later, when
    // the choice was applied.
    expect(outcome).toMatchObject({ changed: false, skipped: "empty-result", source: "console", delivery: { chatModels: ["claude-opus-4-8", "gpt-5.4"] } });
    expect(writtenIds()).toEqual(["gpt-4o"]);
  });
});

describe("capability statements", () => {
  // In the console's wire form, with snake_case keys. A null effort is a stated value and has to
  // arrive in the entry as null, not be dropped.
  const thinking = { efforts: { off: null, high: "high" }, format: "openai", supports_reasoning_effort: true };

  it("describes delivered entries, strips thinking the console no longer states, and keeps the last answer while it is unreachable", async () => {
    console.standIn.setModelCapabilities({
      rollout: { enabled: true },
      items: [
        { model_name: "claude-opus-4-8", name: "Opus", context_window: 200000, input: ["text", "image"], thinking },
        { model_name: "gpt-4o", thinking },
      ],
    });
    await round();
    expect(written()[0]).toEqual({
      id: "claude-opus-4-8",
      solmereManaged: true,
      input: ["text", "image"],
      name: "Opus",
      contextWindow: 200000,
      reasoningEfforts: { off: null, high: "high" },
      compat: { supportsDeveloperRole: false, thinkingFormat: "openai", supportsReasoningEffort: true },
    });
    // The entry at index 2 is the user's own. Console statements are laid over it as well, not
    // over managed entries alone.
    expect(written()[2]).toMatchObject({ id: "gpt-4o", reasoningEfforts: { high: "high" } });

    OVERRIDES_DOWN();
    // Without this the next round could use the cached answer and never meet the injected fault.
    resetModelPoolCaches();
    // The last confirmed declarations are carried over, so the rebuilt list equals the written one
    // and there is nothing to write.
    await expect(round()).resolves.toMatchObject({ changed: false, skipped: "unchanged" });
    expect(written()[0]).toMatchObject({ name: "Opus", reasoningEfforts: { high: "high" } });

    // reachable but silent: the statements go, for the user's entry as well
    console.standIn.setModelCapabilities({ rollout: { enabled: true }, items: [{ model_name: "gpt-5.4", name: "Five" }] });
    resetModelPoolCaches();
    // The one remaining item states a name and no thinking, which gives overridden 1 and described
    // 0.
    await expect(round()).resolves.toMatchObject({ changed: true, described: 0, overridden: 1 });
    expect(written()[0]).toEqual({ id: "claude-opus-4-8", solmereManaged: true });
    expect(written()[1]).toEqual({ id: "gpt-5.4", solmereManaged: true, name: "Five" });
    // The thinking fields are gone, but name and limits stay: a fresh read resets those on managed
    // entries only, and here they are the user's own.
    expect(written()[2]).toEqual({ id: "gpt-4o", name: "gpt-4o", contextWindow: 128000, maxTokens: 16384 });
  });

  it("with the rollout switched off, delivered entries keep only the id, the flag and an official window", async () => {
    console.standIn.setModelDelivery({ intent: { chat_models: ["gemini-4-argon"] } });
    // This id is not among the usual callable ones, so it is added for the case and taken out
    // again at the end.
    console.standIn.setModels([...CALLABLE, "gemini-4-argon"]);
    pricing([{ id: "gemini-4-argon" }]);
    console.standIn.setModelCapabilities({ rollout: { enabled: false }, items: [{ model_name: "gemini-4-argon", name: "Argon", thinking }] });
    await round();
    // Neither the name nor the thinking from the item arrives. The item states no window, so
    // 1048576 has to come from the official context step and not from the console.
    expect(written()[0]).toEqual({ id: "gemini-4-argon", solmereManaged: true, contextWindow: 1048576 });
    console.standIn.setModels(CALLABLE);
  });
});

describe("free rows", () => {
  // gpt-5.4 is both delivered and free, so a seated free row has a paid entry to replace.
  const FREE_DELIVERY = { intent: { configured: false, chat_models: ["claude-opus-4-8", "gpt-5.4"] }, free_models: ["gpt-5.4"] };

  it("seats a free row only with a free-tier key, writing a credential reference as its header, never the key", async () => {
    console.standIn.setModelDelivery(FREE_DELIVERY);
    await round();
    // The delivery offers a free model, but without the free-tier key no free row and no header
    // may be written.
    expect(written().filter((entry) => entry.solmereFree)).toEqual([]);
    expect(route().headers).toBeUndefined();

    await host.credentials.set("SOLMERE_FREE_API_KEY", "bmf-secret-free-key");
    resetModelPoolCaches();
    await expect(round()).resolves.toMatchObject({ changed: true, free: 1 });
    // The paid gpt-5.4 is gone rather than listed twice, and its free row sits after the last
    // managed entry and ahead of the user's gpt-4o.
    expect(written()).toEqual([
      { id: "claude-opus-4-8", solmereManaged: true },
      { id: "gpt-5.4", solmereManaged: true, name: "gpt-5.4 · 限时免费", solmereFree: true },
      SEEDED_ROUTE.models[0],
    ]);
    // The header holds the name of the credential, so the stored settings refer to the key without
    // containing it.
    expect(route().headers).toEqual({ "X-Solmere-Desktop": { credential: "SOLMERE_FREE_API_KEY" } });
    expect(JSON.stringify(settings.describe())).not.toContain("bmf-secret-free-key");

    // the locale decides the tag
    await settings.mutate("locale", [{ op: "set", path: "preference", value: "en" }]);
    resetModelPoolCaches();
    await round();
    expect(written()[1]!.name).toBe("gpt-5.4 · Limited-time free");

    // the delivery down: the written free rows are carried forward as they are
    DELIVERY_DOWN();
    resetModelPoolCaches();
    // With the delivery down the ids come from the fallback models the pool holds, which are the
    // same two, and the written free row is carried along. The list therefore comes out equal.
    await expect(round()).resolves.toMatchObject({ skipped: "unchanged" });
    expect(written()[1]).toMatchObject({ id: "gpt-5.4", solmereFree: true });

    // without the key the row is paid again and the header goes
    await host.credentials.unset("SOLMERE_FREE_API_KEY");
    resetModelPoolCaches();
    await round();
    // An exact match, so both the free flag and the tagged name have to be gone, not just one of
    // them.
    expect(written()[1]).toEqual({ id: "gpt-5.4", solmereManaged: true });
    // The header is removed from the object, which stays behind empty; before the free row was
    // first seated there was no headers object.
    expect(route().headers).toEqual({});
  });

  it("withdraws free rows at sign-out: a row whose paid id is listed goes, another turns back into its paid twin", async () => {
    await settings.mutate("llm-pi-ai", [
      { op: "set", path: ["providers", "solmere", "headers"], value: { "X-Solmere-Desktop": { credential: "SOLMERE_FREE_API_KEY" } } },
      { op: "set", path: ["providers", "solmere-free"], value: { baseURL: "http://old" } },
      {
        op: "set",
        path: ["providers", "solmere", "models"],
        value: [
          { id: "gpt-5.4", solmereManaged: true, name: "Five · 限时免费", solmereFree: true },
          { id: "kimi-k3", solmereManaged: true, name: "kimi-k3 · Free", solmereFree: true },
          { id: "gpt-5.4-free", solmereManaged: true },
          { id: "gpt-5.4", custom: true },
        ],
      },
    ]);
    await expect(withdrawFreeRows(host.ctx)).resolves.toBe(true);
    // The free gpt-5.4 goes because the custom entry already lists that id. kimi-k3 has no other
    // entry, so it turns back into its paid form and loses its name. The managed gpt-5.4-free
    // alias goes as well.
    expect(written()).toEqual([{ id: "kimi-k3", solmereManaged: true }, { id: "gpt-5.4", custom: true }]);
    expect(route().headers).toEqual({});
    expect((settings.read("llm-pi-ai").user as { providers: Record<string, unknown> }).providers["solmere-free"]).toBeUndefined();
    // The second call finds nothing left to withdraw and says so with false, so repeating it is
    // harmless.
    await expect(withdrawFreeRows(host.ctx)).resolves.toBe(false);
  });
});

describe("route fields and the write", () => {
  it("writes the retry policy in its field order and the brand name; a second round changes nothing", async () => {
    await settings.mutate("llm-pi-ai", [
      { op: "set", path: ["providers", "solmere", "displayName"], value: "Old" },
      { op: "set", path: ["providers", "solmere-free"], value: { baseURL: "http://old" } },
    ]);
    await round();
    // Compared as text because toEqual ignores key order, while this pins the order in which the
    // fields are written.
    expect(JSON.stringify(route().retryPolicy)).toBe(
      '{"mode":"normal","maxRetries":5,"retryableCodes":["EMPTY_RESPONSE","RATE_LIMIT","SERVER","TIMEOUT","TRANSPORT"],"backoff":{"initialDelayMs":2000,"maxDelayMs":20000}}',
    );
    expect(route().retryPolicy).toEqual(RELAY_RETRY_POLICY);
    expect(route().displayName).toBe("Brackenmoor");
    expect((settings.read("llm-pi-ai").user as { providers: Record<string, unknown> }).providers["solmere-free"]).toBeUndefined();

    const revision = settings.read("llm-pi-ai").revision;
    resetModelPoolCaches();
    // A full match on the outcome: 3 models are the two delivered ones and the seeded gpt-4o.
    await expect(round()).resolves.toEqual({ changed: false, skipped: "unchanged", models: 3, source: "console", free: 0, delivery: expect.any(Object) });
    expect(settings.read("llm-pi-ai").revision).toBe(revision);

    process.env.SOLMERE_BRAND_NAME = "Renamed";
    resetModelPoolCaches();
    try {
      // The two fields speak of different things: the model list is unchanged, but the display
      // name was written, so the round as a whole did change something.
      await expect(round()).resolves.toMatchObject({ changed: true, skipped: "unchanged" });
      expect(route().displayName).toBe("Renamed");
    } finally {
      // beforeEach does not restore the brand, so a failed expectation must not leave the other
      // name behind for later cases.
      process.env.SOLMERE_BRAND_NAME = "Brackenmoor";
    }
  });

  it("rebuilds inside the write section from the settings as they are then, and retries a conflict once", async () => {
    let conflicts = 0;
    const control: SyncControl = {
      serializeWrite: async (section) => {
        // an edit that lands while the reads ran is not lost
        await settings.mutate("llm-pi-ai", [{ op: "set", path: ["providers", "solmere", "models"], value: [{ id: "landed-meanwhile" }] }]);
        return section();
      },
      canCommit: async () => {
        // a write that lands between the descriptor and the mutate makes the first try conflict
        if (conflicts++ === 1) await settings.mutate("locale", [{ op: "set", path: "x", value: 1 }]);
        return true;
      },
    };
    // Bound, because the method is about to be replaced on the object and the wrapper still has to
    // call the first one with its own receiver.
    const real = settings.mutate.bind(settings);
    let tries = 0;
    settings.mutate = (async (ns: string, edits: never, revision: never) => {
      // Counts only writes to this namespace that carry a revision. On the first of them another
      // write goes in ahead, which makes the carried revision out of date and causes the conflict.
      // The edit in serializeWrite passes no revision and is not counted.
      if (ns === "llm-pi-ai" && revision !== undefined && tries++ === 0) {
        await real(ns, [{ op: "set", path: ["providers", "solmere", "bump"], value: 1 }]);
      }
      return real(ns, edits, revision);
    }) as typeof settings.mutate;
    try {
      await round(control);
    } finally {
      // The settings object is shared by the whole file, so the wrapper has to come off even when
      // the round throws.
      settings.mutate = real;
    }
    // Exactly two: the write that met the conflict and its single retry.
    expect(tries).toBe(2);
    // landed-meanwhile follows the delivered ids, which shows the list was rebuilt from the
    // settings as they were inside the section. A list built earlier would have held gpt-4o.
    expect(writtenIds()).toEqual(["claude-opus-4-8", "gpt-5.4", "landed-meanwhile"]);
  });

  it("answers stale without writing when the caller no longer allows it, and fails when cancelled", async () => {
    const revision = settings.read("llm-pi-ai").revision;
    // The source is present, so the round had read the console before the refusal; only the write
    // was held back.
    await expect(round({ canCommit: () => false })).resolves.toMatchObject({ changed: false, skipped: "stale", source: "console" });
    const controller = new AbortController();
    controller.abort(new Error("gone"));
    // Cancellation rejects instead of resolving with a skipped outcome, so a caller can tell it
    // apart from a stale round.
    await expect(round({}, controller.signal)).rejects.toThrow();
    expect(settings.read("llm-pi-ai").revision).toBe(revision);
  });
});

describe("the default model", () => {
  const configured = (chat: string[]) => console.standIn.setModelDelivery({ intent: { configured: true, chat_models: chat } });

  // Rows give the default as stored before the round and as expected after it. Where configured is
  // absent the delivery counts as configured, which is what permits a move.
  it.each([
    { name: "an unconfigured delivery leaves it", configured: false, user: { provider: "solmere", model: "gone" }, expected: { provider: "solmere", model: "gone" } },
    { name: "no model written: the first delivered", user: { provider: "solmere" }, expected: { provider: "solmere", model: "claude-opus-4-8" } },
    { name: "another provider is never moved", user: { provider: "elsewhere", model: "x" }, expected: { provider: "elsewhere", model: "x" } },
    { name: "a listed model stays", user: { provider: "solmere", model: "gpt-5.4" }, expected: { provider: "solmere", model: "gpt-5.4" } },
    { name: "an older alias moves to its real id", user: { provider: "solmere", model: "gpt-5.4-free" }, expected: { provider: "solmere", model: "gpt-5.4" } },
    { name: "the legacy free route moves to the route", user: { provider: "solmere-free", model: "gpt-5.4" }, expected: { provider: "solmere", model: "gpt-5.4" } },
    {
      name: "a gone model: the first delivered, its reasoning effort dropped",
      user: { provider: "solmere", model: "gone", reasoningEffort: "high" },
      expected: { provider: "solmere", model: "claude-opus-4-8" },
    },
  ])("$name", async ({ configured: isConfigured = true, user, expected }) => {
    if (isConfigured) configured(["claude-opus-4-8", "gpt-5.4"]);
    // Provider and model are unset first, since the seed from beforeEach would otherwise fill in
    // the model in the row that leaves it out.
    await settings.mutate("agent-default-model", [
      { op: "unset", path: "provider" },
      { op: "unset", path: "model" },
      ...Object.entries(user).map(([path, value]) => ({ op: "set" as const, path, value })),
    ]);
    await round();
    // An exact match, so in the last row a reasoning effort left over from the gone model would
    // fail the case.
    expect(defaultModel()).toEqual(expected);
  });
});

describe("a large catalog", () => {
  it("handles a delivery 100 times the usual size", async () => {
    const many = Array.from({ length: 2000 }, (_, index) => `bulk-${index}`);
    console.standIn.setModels(many);
    pricing(many.map((id) => ({ id })));
    console.standIn.setModelDelivery({ intent: { chat_models: many }, free_models: many.slice(0, 10) });
    await host.credentials.set("SOLMERE_FREE_API_KEY", "bmf-k");
    try {
      // The 2001 models are the 2000 delivered ones and the seeded gpt-4o; the 10 free rows
      // replace paid entries and add nothing to the total.
      await expect(round()).resolves.toMatchObject({ changed: true, models: 2001, free: 10 });
      // bulk-0 to bulk-9 became free rows, so the paid entries start at bulk-10 and fill indexes 0
      // to 1989. The free rows take 1990 to 1999 and the user's entry ends up at 2000.
      expect(written()[0]).toEqual({ id: "bulk-10", solmereManaged: true });
      expect(written()[1990]).toMatchObject({ id: "bulk-0", solmereFree: true });
      expect(written()[2000]).toEqual(SEEDED_ROUTE.models[0]);
    } finally {
      console.standIn.setModels(CALLABLE);
    }
  });
});

describe("rounds through the coordinator, the console holding its replies back", () => {
  // The delay holds the delivery reply long enough for a case to change something while the round
  // is still waiting for it.
  const held = () => console.standIn.injectFault({ path: "/api/desktop-config/model-delivery", action: { delayMs: 300 } });
  const coordinator = () => new ModelSyncCoordinator(host.ctx, console.url, access(), { searchModels: [] });
  // Waits until the request has arrived at the console, so the change that follows is known to
  // fall in the middle of the round and not before it.
  const reachedConsole = () => expect.poll(() => console.standIn.received({ path: "/api/desktop-config/model-delivery" }).length).toBeGreaterThan(0);

  it("lets the second of two back-to-back rounds write, the first answering stale", async () => {
    const rounds = coordinator();
    // The fault has to be in place before the refresh starts, or the reply might come back before
    // the second round begins.
    held();
    const first = rounds.refresh("startup");
    await reachedConsole();
    // Changed between the two rounds, so the ids written at the end show which of them did the
    // writing.
    console.standIn.setModelDelivery({ intent: { chat_models: ["gpt-5.4"] } });
    const second = rounds.refresh("manual");
    // An exact match with no source field, unlike the stale outcome syncModels gives when
    // canCommit refuses.
    await expect(first).resolves.toEqual({ changed: false, skipped: "stale" });
    await expect(second).resolves.toMatchObject({ changed: true });
    expect(writtenIds()).toEqual(["gpt-5.4", "gpt-4o"]);
  });

  it("writes nothing when the stored key is replaced while the round reads", async () => {
    const rounds = coordinator();
    const revision = settings.read("llm-pi-ai").revision;
    held();
    const round = rounds.refresh("credential-update");
    await reachedConsole();
    // The round started with the old key; once the stored one differs, its answers belong to a key
    // no longer in use and must not be written.
    await host.credentials.set("SOLMERE_API_KEY", `${key}-replaced`);
    await expect(round).resolves.toEqual({ changed: false, skipped: "stale" });
    // An unchanged revision shows that nothing at all was written, which the outcome alone would
    // not prove.
    expect(settings.read("llm-pi-ai").revision).toBe(revision);
  });
});

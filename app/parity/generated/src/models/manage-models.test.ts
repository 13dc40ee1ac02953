/*
 * Drives the model manager against a running account host and a test console, with choice files
 * kept in a temporary home. Both servers live for the whole run, while the session, key, settings,
 * choice files and console answers are set again before each test. `operations` supplies the pool
 * read, description and round that the manager needs, and a test replaces one of them to force a
 * failure or an account switch. Results are checked in three places: the reply, the choice file
 * and the route's entries in the settings.
 */
import { mkdtemp, readFile, readdir, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { safeSyncCatalog } from "./catalog-refresh.js";
import { startTestConsole, type TestConsole } from "../account/__fixtures__/console.js";
import { startAccountHost, type AccountHost } from "../account/__fixtures__/account-host.js";
import type { SettingsService } from "../account/frame/host-context.js";
import { describeCatalog } from "./catalog-describe.js";
import { fetchChatPool, resetModelPoolCaches } from "./chat-pool.js";
import { accountPath } from "./choice-files.js";
import { ModelSyncCoordinator } from "./coordinator.js";
import { manageModels, type ModelManagerOperations } from "./manage-models.js";

let console: TestConsole;
let host: AccountHost;
let settings: SettingsService & { read(ns: string): { user: Record<string, unknown> } };
let coordinator: ModelSyncCoordinator;
let userId: number;
let key: string;
let vazHome: string;
const previousHome = process.env.VAZ_HOME;
/**
 * The third id is a hidden one, there to show that it is filtered out. "plain-c" is in the pool
 * but not in the delivery set below.
 */
const POOL = ["claude-opus-4-8", "gpt-5.4", "roderive-v4-flash", "plain-c"];

beforeAll(async () => {
  vazHome = await mkdtemp(join(tmpdir(), "manage-models-"));
  // Set before the host starts and before a choice path is worked out, so the files land in the
  // temporary folder and not in the user's own home.
  process.env.VAZ_HOME = vazHome;
  console = await startTestConsole({ models: POOL });
  host = await startAccountHost();
  settings = host.ctx.get("settings") as typeof settings;
  userId = (await console.standIn.addUser({ username: "manage", password: "pw" })).id;
  key = console.standIn.addToken(userId, { name: "desktop" }).key;
  // The key is resolved from the credentials at each call, so the coordinator follows a test that
  // stores another one.
  const access = { baseUrl: console.url, apiKey: () => host.credentials.resolve("SOLMERE_API_KEY") as Promise<string | undefined> };
  coordinator = new ModelSyncCoordinator(host.ctx, console.url, access, { searchModels: [] });
});
afterAll(async () => {
  // The servers stop first, so that nothing is still using the folder when it is removed.
  await host.stop();
  await console.stop();
  await rm(vazHome, { recursive: true, force: true });
  process.env.VAZ_HOME = previousHome;
});

/**
 * Writes the session directly without a login request. Storing another user id is therefore all it
 * takes to switch accounts in the middle of a call.
 */
const signIn = (id: number) => host.credentials.set("SOLMERE_SESSION", JSON.stringify({ userId: id, baseUrl: console.url, cookie: "session=x", savedAt: 1 }));

beforeEach(async () => {
  // These caches outlive a test, and a pool left in them could answer in place of the one set up
  // here.
  resetModelPoolCaches();
  console.standIn.clearReceived();
  console.standIn.setModels(POOL);
  await signIn(userId);
  await host.credentials.set("SOLMERE_API_KEY", key);
  // Removes the choices of all accounts, so a test begins with none saved.
  await rm(join(vazHome, "brackenmoor-models"), { recursive: true, force: true });
  // The route starts with gpt-4o, which the console's pool does not have. Finding just that id
  // later proves that no round has written to the settings.
  await settings.mutate("llm-pi-ai", [
    { op: "set", path: "providers", value: { solmere: { api: "openai-completions", baseURL: "http://127.0.0.1:9/desktop/v1", models: [{ id: "gpt-4o", name: "gpt-4o", contextWindow: 128000 }] } } },
  ]);
  console.standIn.setModelDelivery({ intent: { chat_models: ["claude-opus-4-8", "gpt-5.4"] } });
  console.standIn.setModelCapabilities({ rollout: { enabled: true }, items: [{ model_name: "gpt-5.4", name: "Five", context_window: 400000 }] });
  // Just plain-c gets a tag, which lets a test see the pricing data arrive on the right row.
  console.standIn.setPricing({ rows: POOL.map((id) => ({ model_name: id, model_type: "对话", ...(id === "plain-c" ? { tags: "新" } : {}) })) });
});

function operations(overrides: Partial<ModelManagerOperations> = {}): ModelManagerOperations & { syncs: number } {
  const signal = new AbortController().signal;
  const ops = {
    syncs: 0,
    readPool: async () => {
      // Read at each call and not once, because a test swaps the stored key between two lists.
      const stored = (await host.credentials.resolve("SOLMERE_API_KEY")) as string | undefined;
      if (!stored) throw new Error("请先登录 Brackenmoor。");
      return fetchChatPool(host.ctx, console.url, stored, signal, true);
    },
    describe: (pool: Parameters<ModelManagerOperations["describe"]>[0]) => describeCatalog(pool, { baseUrl: console.url, apiKey: () => key }, signal),
    sync: async () => {
      // Counts on the object itself, so a test can read it after the call. A test that passes its
      // own sync bypasses this counter and has to keep one itself.
      ops.syncs++;
      return safeSyncCatalog(host.ctx, coordinator, "manual", signal);
    },
    ...overrides,
  };
  return ops;
}

/**
 * The default is built anew for each call, so a count does not carry over between calls.
 */
const manage = (payload: unknown, ops: ModelManagerOperations = operations()) => manageModels(host.ctx, payload, ops);
const writtenIds = () => ((settings.read("llm-pi-ai").user as { providers: { solmere: { models: Array<{ id: string }> } } }).providers.solmere.models ?? []).map((entry) => entry.id);
const choiceOnDisk = async () => JSON.parse(await readFile(await accountPath(host.ctx), "utf8")) as unknown;
/**
 * The pattern takes 64 hex digits followed by .json, so a ".malformed" copy is not counted as a
 * choice. A folder that does not exist reads as no choice.
 */
const choiceExists = async () => (await readdir(join(vazHome, "brackenmoor-models")).catch(() => [] as string[])).some((name) => /^[0-9a-f]{64}\.json$/.test(name));
const seedChoice = async (text: string) => {
  const path = await accountPath(host.ctx);
  // The setup has removed this folder, so it must be made again before a file can be written into
  // it.
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
  return path;
};

describe("models.manage list and local", () => {
  it("lists the described catalog without hidden models, caches it per key, and answers the route's entries", async () => {
    const reply = await manage({ action: "list" });
    // `selected` and `models` come from the route's entries, which is why gpt-4o appears although
    // the catalog lacks it. The catalog comes from the pool, with the name and window from the
    // capability rows and the tag from pricing.
    expect(reply).toEqual({
      selected: ["gpt-4o"],
      models: [{ id: "gpt-4o", contextWindow: 128000, name: "gpt-4o" }],
      catalog: [{ id: "claude-opus-4-8" }, { id: "gpt-5.4", name: "Five", contextWindow: 400000 }, { id: "plain-c", tags: "新" }],
      catalogConnected: true,
      catalogRetryable: false,
    });

    // "local" reads nothing from the network and shows this key's cached catalog
    console.standIn.clearReceived();
    const local = await manage({ action: "local" });
    expect(console.standIn.received()).toEqual([]);
    expect(local).toMatchObject({ catalog: reply.catalog, catalogConnected: false, catalogRetryable: false });
    expect(local.catalogError).toBeUndefined();

    // another key of the same account has a catalog cache of its own
    await host.credentials.set("SOLMERE_API_KEY", console.standIn.addToken(userId, { name: "other", modelLimits: ["plain-c"] }).key);
    // The account is the same, but the new key has cached nothing yet, so it must not be shown the
    // first key's catalog.
    expect((await manage({ action: "local" })).catalog).toEqual([]);
    // A payload without an action acts as "list": it fills the cache that the next "local" reads.
    await manage({});
    expect((await manage({ action: "local" })).catalog).toEqual([{ id: "plain-c", tags: "新" }]);
  });

  // A dropped connection and a 504 may pass on a later try, so they are marked retryable; a 403 is
  // not. The cached catalog and the message are the same for all three.
  it.each([
    { name: "a dropped connection", action: { drop: true } as const, retryable: true },
    { name: "a gateway time-out", action: { status: 504, body: "" }, retryable: true },
    { name: "a refusal", action: { status: 403, body: { error: "no" } }, retryable: false },
  ])("answers the cached catalog when the console gives $name (retryable: $retryable)", async ({ action, retryable }) => {
    const cached = (await manage({ action: "list" })).catalog;
    // Forgets the pool from the first list so that the next one has to ask the console and meet
    // the fault. The described catalog survives this, as the reply shows.
    resetModelPoolCaches();
    console.standIn.injectFault({ path: "/v1/models", action });
    const reply = await manage({ action: "list" });
    expect(reply).toMatchObject({ catalog: cached, catalogConnected: false, catalogRetryable: retryable, catalogError: "暂时无法刷新目录，已保留本地模型，仍可继续聊天。请稍后刷新重试。" });
  });

  it("fails signed out, for an unknown action and when the account switches during the call", async () => {
    await expect(manage({ action: "drop-all" })).rejects.toThrow("未知模型操作。");
    const other = (await console.standIn.addUser({ username: "switcher", password: "pw" })).id;
    const switching = operations({
      readPool: async () => {
        // The switch happens while the pool is being read, so the manager has to compare accounts
        // after that read and not just at the start. The pool it returns is good, which leaves the
        // switch as the sole reason to fail.
        await signIn(other);
        return [{ id: "gpt-5.4" }];
      },
    });
    await expect(manage({ action: "list" }, switching)).rejects.toThrow("账号已切换，请重新打开模型设置。");
    // The call above left the other account signed in. Without signing back in, the save would
    // start and end on the same account and see no switch.
    await signIn(userId);
    await expect(manage({ action: "save", ids: ["gpt-5.4"] }, switching)).rejects.toThrow("账号已切换，请重新打开模型设置。");
    // A save that loses its account must stop before writing, under either account, and this looks
    // at the files of both.
    expect(await choiceExists()).toBe(false);
    // The key stays stored, so it is the missing session that makes the manager answer as signed
    // out.
    await host.credentials.unset("SOLMERE_SESSION");
    await expect(manage({ action: "local" })).rejects.toThrow("请先登录 Brackenmoor。");
  });
});

describe("the described catalog", () => {
  it("offers no model whose id a save would refuse", async () => {
    // Refused are a blank inside, letters outside ASCII, 201 characters and a leading dash. The
    // last id uses each punctuation mark that a save accepts after the first character.
    const ids = ["gpt-5.4", "deepseek v3", "模型-x", "a".repeat(201), "-lead", "vendor/model:1@x+y_z.2"];
    const rows = await describeCatalog(ids.map((id) => ({ id })), { baseUrl: console.url, apiKey: () => key }, new AbortController().signal);
    expect(rows.map((row) => row.id)).toEqual(["gpt-5.4", "vendor/model:1@x+y_z.2"]);
  });
});

describe("models.manage save", () => {
  it("saves a choice, runs a round and answers the saved models", async () => {
    const reply = await manage({ action: "save", ids: ["gpt-5.4", "plain-c"] });
    expect(await choiceOnDisk()).toEqual({ ids: ["gpt-5.4", "plain-c"] });
    // Neither order nor content comes from the delivery, which names claude-opus-4-8 first: the
    // saved choice decides what the round writes.
    expect(writtenIds()).toEqual(["gpt-5.4", "plain-c"]);
    expect(reply).toMatchObject({ selected: ["gpt-5.4", "plain-c"], catalogConnected: true });
  });

  it("removes a model while the choice still holds one the console has since withdrawn", async () => {
    await manage({ action: "save", ids: ["gpt-5.4", "plain-c", "claude-opus-4-8"] });
    expect(writtenIds()).toEqual(["gpt-5.4", "plain-c", "claude-opus-4-8"]);
    console.standIn.setModels(POOL.filter((id) => id !== "plain-c"));
    // the route still lists plain-c, so the save accepts it; the round cannot honour it and leaves it out
    const reply = await manage({ action: "save", ids: ["gpt-5.4", "plain-c"] });
    expect(writtenIds()).toEqual(["gpt-5.4"]);
    expect(reply).toMatchObject({ selected: ["gpt-5.4"], catalogConnected: true });
    // The file keeps what the user chose and not what the round could write, so the two differ
    // here by plain-c.
    expect(await choiceOnDisk()).toEqual({ ids: ["gpt-5.4", "plain-c"] });
    // once the console lists it again, the kept choice brings it back
    console.standIn.setModels(POOL);
    await safeSyncCatalog(host.ctx, coordinator, "manual", new AbortController().signal);
    expect(writtenIds()).toEqual(["gpt-5.4", "plain-c"]);
  });

  it("accepts a model kept only under its older free alias", async () => {
    // Replaces the model list alone and leaves the route's other settings as the setup wrote them.
    await settings.mutate("llm-pi-ai", [{ op: "set", path: ["providers", "solmere", "models"], value: [{ id: "retired-model-free", name: "old" }] }]);
    await manage({ action: "save", ids: ["retired-model", "gpt-5.4"] });
    // The choice names "retired-model", but the entry stays under its alias. It also moves behind
    // gpt-5.4, so an entry kept from the route follows those from the pool even when the choice
    // lists it first.
    expect(writtenIds()).toEqual(["gpt-5.4", "retired-model-free"]);
  });

  // A pool that is undefined and a read that throws give the same message, as neither lets the ids
  // be checked. `ops` is a function so that each row gets a counter of its own.
  it.each([
    { name: "without a pool", ops: () => operations({ readPool: async () => undefined }), payload: { ids: ["gpt-5.4"] }, message: "暂时无法获取账号可用模型，请刷新后重试。" },
    { name: "when the pool read fails", ops: () => operations({ readPool: async () => Promise.reject(new Error("down")) }), payload: { ids: ["gpt-5.4"] }, message: "暂时无法获取账号可用模型，请刷新后重试。" },
    { name: "for a hidden id", ops: () => operations(), payload: { ids: ["roderive-v4-flash"] }, message: "模型 ID 格式不正确。" },
    { name: "for an id the account lacks", ops: () => operations(), payload: { ids: ["nowhere"] }, message: "部分模型未出现在当前账号的可用目录中，请刷新后重试。" },
    { name: "for an empty choice", ops: () => operations(), payload: { ids: [] }, message: "请至少选择一个模型，最多选择 200 个。" },
  ])("refuses $name and writes nothing", async ({ ops, payload, message }) => {
    const run = ops();
    await expect(manage({ action: "save", ...payload }, run)).rejects.toThrow(message);
    expect(await choiceExists()).toBe(false);
    // Zero rounds and the untouched gpt-4o entry show that the refusal comes before any work, so
    // there is nothing to roll back.
    expect(run.syncs).toBe(0);
    expect(writtenIds()).toEqual(["gpt-4o"]);
  });

  it("puts the previous choice back when the rounds stay stale, or removes a file it created", async () => {
    // Counted outside because a replaced sync bypasses the counter in `operations`. It is not
    // reset for the second save, so its value has meaning after the first one alone.
    let syncs = 0;
    const staleSync = () => operations({ sync: async () => (syncs++, { changed: false, skipped: "stale" }) });
    await expect(manage({ action: "save", ids: ["gpt-5.4"] }, staleSync())).rejects.toThrow("模型保存未完成，请重试。");
    // the round, one more after "stale", and one after the rollback
    expect(syncs).toBe(3);
    expect(await choiceExists()).toBe(false);

    // With a choice already on disk the rollback has something to restore, where the first save
    // had to delete its own file.
    await seedChoice(JSON.stringify({ ids: ["claude-opus-4-8"] }));
    await expect(manage({ action: "save", ids: ["gpt-5.4"] }, staleSync())).rejects.toThrow("模型保存未完成，请重试。");
    expect(await choiceOnDisk()).toEqual({ ids: ["claude-opus-4-8"] });
  });

  it("saves over a malformed choice file, keeping one copy of it, and a failed save then removes the file", async () => {
    const path = await seedChoice("{not json");
    // Text that does not parse must not block a save, or the user could not get past a damaged
    // file. The old text is kept beside the new choice.
    await manage({ action: "save", ids: ["plain-c"] });
    expect(await choiceOnDisk()).toEqual({ ids: ["plain-c"] });
    expect(await readFile(`${path}.malformed`, "utf8")).toBe("{not json");

    // This is valid JSON, but ids is a text and not a list, which makes the file malformed as
    // well.
    await writeFile(path, JSON.stringify({ ids: "plain-c" }));
    const stale = operations({ sync: async () => ({ changed: false, skipped: "stale" }) });
    await expect(manage({ action: "save", ids: ["gpt-5.4"] }, stale)).rejects.toThrow("模型保存未完成，请重试。");
    // There was no readable choice to put back, so the rollback removes the file and does not
    // restore the malformed text.
    expect(await choiceExists()).toBe(false);
    // The copy still holds the first damaged text, so a second malformed file does not overwrite
    // it.
    expect(await readFile(`${path}.malformed`, "utf8")).toBe("{not json");
  });
});

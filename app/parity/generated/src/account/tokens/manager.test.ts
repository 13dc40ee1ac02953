/*
 * Runs `TokenManager` against a test console and a started account host, checking both what
 * callers get and which requests the console received. Before each test a fresh console gets the
 * user `ada`, and signing in leaves the host with a session and a stored desktop key held by one
 * token. The managers share the variables below: `now` is their clock, `rounds` records the
 * coordinator calls, and `roundFailure` makes those calls fail. Console settings and injected
 * faults steer the manager into its less common paths.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAccountHost, type AccountHost } from "../__fixtures__/account-host.js";
import { recordingStores, startTestConsole, type TestConsole } from "../__fixtures__/console.js";
import { BalanceReader } from "../balance.js";
import { registerModelCacheInvalidator } from "../frame/model-caches.js";
import { isRetryableAccountError } from "../frame/retry.js";
import { internal } from "../frame/replies.js";
import { API_KEY_REFERENCE, readSession, saveSession } from "../session.js";
import { runSignIn } from "../sign-in.js";
import { TokenManager, type TokenManagerDeps } from "./manager.js";

let console_: TestConsole;
let harness: AccountHost;
let userId: number;
/**
 * One entry per coordinator refresh; `key` is set only when the manager passes an exact key.
 */
let rounds: { reason: string; key: string | undefined }[];
let roundFailure: Error | undefined;
/**
 * Host time in milliseconds. Tests move it forward by hand to age the list cache or pass a token's
 * expiry.
 */
let now: number;

/**
 * Each call gives a manager with an empty list cache. The clock closure reads `now` when called,
 * so changes made after construction count, and `over` is spread last so that it can replace any
 * dependency.
 */
const makeManager = (host: AccountHost = harness, over: Partial<TokenManagerDeps> = {}) =>
  new TokenManager(host.ctx, {
    balance: new BalanceReader(host.ctx),
    coordinator: {
      // The round is recorded before the failure is thrown, so a failed round still appears in
      // `rounds`.
      refresh: async (reason, _signal, key) => {
        rounds.push({ reason, key });
        if (roundFailure) throw roundFailure;
        return { changed: true };
      },
    },
    now: () => now,
    ...over,
  });

/**
 * Reads `console_`, so the test console must be running before this is called.
 */
async function signedInHost(env: NodeJS.ProcessEnv = {}): Promise<AccountHost> {
  const host = await startAccountHost(env);
  await runSignIn(host.ctx, console_.url, recordingStores().stores, { username: "ada", password: "pw" });
  return host;
}

/**
 * Gives the key with its `sk-` prefix, always from `harness`, even in tests that start a second
 * host.
 */
const storedKey = async () => (await harness.credentials.resolve(API_KEY_REFERENCE)) as string;
const stand = () => console_.standIn;
/**
 * Turns a rejection into a value. A promise that unexpectedly succeeds gives undefined, so a check
 * on `?.message` fails instead of passing unnoticed.
 */
const reject = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error as Error);

beforeEach(async () => {
  rounds = [];
  roundFailure = undefined;
  now = Date.now();
  console_ = await startTestConsole();
  userId = (await stand().addUser({ username: "ada", password: "pw" })).id;
  harness = await signedInHost();
  // Forgets the sign-in's own requests, so the counts in the tests cover only what the manager
  // sends.
  stand().clearReceived();
});
afterEach(async () => {
  await harness.stop();
  await console_.stop();
});

describe("listing", () => {
  it("lists every token with masked keys, names the holder of the desktop key, and holds the list 30 s", async () => {
    for (let i = 0; i < 3; i++) stand().addToken(userId, { name: `t${i}` });
    const manager = makeManager();
    const key = await storedKey();
    const list = await manager.list();
    // `tokensOf` rows carry the key without its prefix, so `sk-` is put back before comparing.
    const desktop = stand().tokensOf(userId).find((token) => `sk-${token.key}` === key);
    // Three tokens added here plus the one from sign-in.
    expect(list.tokens).toHaveLength(4);
    expect(list.currentId).toBe(desktop?.id);
    expect(list).toMatchObject({ credentialWritable: true, quotaUnit: { perUnit: 500000, symbol: "$" } });
    expect(list.credentialSource).toBeUndefined();
    expect(desktop).toBeDefined();
    // Skips the `sk-` prefix and looks for the next 17 characters; a masked key shows only the
    // last four, so this stretch must not occur anywhere in the answer.
    expect(JSON.stringify(list)).not.toContain(key.slice(3, 20));
    for (const token of list.tokens) expect(token.maskedKey).toMatch(/^sk-••••[A-Za-z0-9]{4}$/);

    // The method filter matters: `create` posts to this same path.
    const reads = () => stand().received({ method: "GET", path: "/api/token/" }).length;
    // At 29,999 ms the age is below the 30,000 ms limit and the held list answers. `create` then
    // drops it, which explains the second read with the clock unmoved. An age of exactly 30,000 ms
    // is no longer below the limit, which forces the third.
    now += 29_999;
    await manager.list();
    expect(reads()).toBe(1);
    await manager.create({ name: "new", routingPriority: "auto", unlimitedQuota: true, expiredTime: -1 });
    expect((await manager.list()).tokens).toHaveLength(5);
    expect(reads()).toBe(2);
    now += 30_000;
    await manager.list();
    expect(reads()).toBe(3);
  });

  it("finds the holder through the key search when keys are withheld, and none when no key is stored", async () => {
    stand().addToken(userId, { name: "other" });
    // Rows now come without keys, so `locate` has nothing to compare and must ask the console's
    // search.
    stand().context.settings.revealKeys = false;
    const manager = makeManager();
    const list = await manager.list();
    const search = stand().received({ path: "/api/token/search" });
    expect(search).toHaveLength(1);
    expect(search[0]!.headers["x-token-search"]).toBe(await storedKey());
    // The key travels in the header alone; an empty query shows that it stayed out of the URL.
    expect(search[0]!.query).toEqual({});
    expect(list.tokens.find((token) => token.id === list.currentId)?.name).toMatch(/^BM-/);
    expect(list.tokens.every((token) => token.resetsKeyOnUse)).toBe(true);

    await harness.credentials.unset(API_KEY_REFERENCE);
    // The list just read is still fresh, so without this the next call would return the old
    // `currentId`. With no stored key, `locate` answers before it reaches the search.
    manager.forget();
    stand().clearReceived();
    expect((await manager.list()).currentId).toBeUndefined();
    expect(stand().received({ path: "/api/token/search" })).toHaveLength(0);
  });

  it("reads every page until the total, and stops at 100 pages whatever the total says", async () => {
    // With the sign-in token that makes 251 rows: pages of 100, 100 and 51, the third reaching the
    // total.
    for (let i = 0; i < 250; i++) stand().addToken(userId, { name: `n${i}` });
    expect((await makeManager().list()).tokens).toHaveLength(251);
    expect(stand().received({ path: "/api/token/" }).map((request) => request.query.page)).toEqual(["1", "2", "3"]);

    const manager = makeManager();
    let pages = 0;
    // Replacing `call` on the instance lets `readAll` page without the console. Every page brings
    // one new id and the total stays out of reach, so only the page cap ends the loop.
    manager.call = async () => {
      pages++;
      return { items: [{ id: pages, key: "" }], total: 1e9 };
    };
    const session = { userId, baseUrl: console_.url, cookie: "c", savedAt: 0 };
    expect(await manager.readAll(session)).toHaveLength(100);
    expect(pages).toBe(100);
    expect(harness.logs.some((line) => line.level === "warn" && line.text.includes("100 pages"))).toBe(true);
  });

  it("lists each token once when the pages shift or repeat", async () => {
    const manager = makeManager();
    const session = { userId, baseUrl: console_.url, cookie: "c", savedAt: 0 };
    const row = (id: number) => ({ id, key: "" });
    // a token created between two page reads pushes the last row of page 1 onto page 2
    const shifted = [[row(9), row(8)], [row(8), row(7)], [row(6)]];
    // Page 1 gives 9 and 8; page 2 repeats 8 and adds 7, making three rows of four; page 3 adds 6
    // and meets the total.
    let page = 0;
    manager.call = async () => ({ items: shifted[page++] ?? [], total: 4 });
    expect((await manager.readAll(session)).map((read) => read.id)).toEqual([9, 8, 7, 6]);

    // a console that ignores the page number answers page 1 forever
    let asked = 0;
    // The second answer holds no unseen row, which ends the reading after two calls despite the
    // total of 10,000.
    manager.call = async () => {
      asked++;
      return { items: [row(1), row(2)], total: 10_000 };
    };
    expect((await manager.readAll(session)).map((read) => read.id)).toEqual([1, 2]);
    expect(asked).toBe(2);
  });

  it("marks a GET answered 503 as retryable, and a DELETE answered 503 not", async () => {
    const manager = makeManager();
    stand().injectFault({ path: "/api/token/", action: { status: 503, body: "busy" } });
    const list = await reject(manager.list());
    expect(list?.message).toBe("暂时无法读取令牌（HTTP 503）");
    expect(internal(list)).toMatchObject({ ok: false, error: { code: "internal", details: { retryable: true } } });

    const { id } = stand().addToken(userId, { name: "gone" });
    // The fault is limited to DELETE because `remove` first reads the same path with GET to learn
    // whether the token is in use; a 503 there would fail as a retryable read.
    stand().injectFault({ method: "DELETE", path: `/api/token/${id}`, action: { status: 503, body: { success: false, message: "维护中" } } });
    const removal = await reject(manager.remove({ id }));
    expect(removal?.message).toBe("维护中");
    expect(isRetryableAccountError(removal)).toBe(false);
    // This body carries no message from the console, so the error falls back to the one with the
    // HTTP status.
    stand().injectFault({ method: "DELETE", path: `/api/token/${id}`, action: { status: 503, body: "busy" } });
    expect((await reject(manager.remove({ id })))?.message).toBe("令牌请求失败（HTTP 503）");
  });

  it("fails a list whose key search could not reach the console, and keeps others without a holder", async () => {
    stand().context.settings.revealKeys = false;
    const manager = makeManager();
    // `list` locates the holder in verifying mode, so a retryable search failure is thrown on. The
    // refusal with status 200 below is not retryable and merely leaves the holder unknown.
    stand().injectFault({ path: "/api/token/search", action: { status: 502 } });
    expect(isRetryableAccountError(await reject(manager.list()))).toBe(true);
    stand().injectFault({ path: "/api/token/search", action: { status: 200, body: { success: false, message: "不支持" } } });
    expect((await manager.list()).currentId).toBeUndefined();
  });

  it("treats a search answering two rows as an unknown holder and refuses deletion then", async () => {
    stand().context.settings.revealKeys = false;
    const { id } = stand().addToken(userId, { name: "spare" });
    const two = { success: true, message: "", data: [{ id: 1, key: "" }, { id: 2, key: "" }] };
    // Two uses cover both searches: one from `list`, one from the check inside `remove`.
    stand().injectFault({ path: "/api/token/search", times: 2, action: { status: 200, body: two } });
    const manager = makeManager();
    expect((await manager.list()).currentId).toBeUndefined();
    expect((await reject(manager.remove({ id })))?.message).toBe("暂时无法确认这把令牌是否正在使用，请稍后再试");
    expect(stand().tokensOf(userId).some((token) => token.id === id)).toBe(true);
  });

  it("needs a session, and without one reports the id first for use and delete", async () => {
    const host = await startAccountHost();
    try {
      const manager = makeManager(host);
      // These four look for the session before parsing, so even the bad id given to `update`
      // yields the sign-in message. `use` and `remove` parse the id first.
      for (const operation of [() => manager.list(), () => manager.groups(), () => manager.create({}), () => manager.update({ id: "x" })]) {
        expect((await reject(operation()))?.message).toBe("登录后才能管理令牌");
      }
      for (const operation of [() => manager.use({ id: 0 }), () => manager.remove({ id: "x" })]) expect((await reject(operation()))?.message).toBe("令牌 ID 无效");
    } finally {
      await host.stop();
    }
  });
});

describe("groups", () => {
  it("answers the console's groups sorted by ratio, never cached", async () => {
    const manager = makeManager();
    expect((await manager.groups()).map((group) => group.name)).toEqual(["discount", "default", "vip"]);
    await manager.groups();
    expect(stand().received({ path: "/api/user/self/groups" })).toHaveLength(2);
  });
});

describe("changing tokens", () => {
  it("refuses a bad draft before any console request, and shows the console's refusal of a name", async () => {
    const manager = makeManager();
    // Group id 0 does not count as a chosen group, so with routing off this draft is refused like
    // one with no groups.
    expect((await reject(manager.create({ name: "x", routingPriority: "", groupIds: [0] })))?.message).toBe("关闭智能路由后至少选择一个渠道分组");
    expect(stand().received({ method: "POST" })).toHaveLength(0);
    // 11 Chinese characters: 11 code points, 33 UTF-8 bytes
    expect((await reject(manager.create({ name: "一二三四五六七八九十一", routingPriority: "auto" })))?.message).toBe("令牌名称过长");
  });

  it("sends only the changed fields of an update and runs a routing round when the token may hold the key", async () => {
    const { id } = stand().addToken(userId, { name: "before", routingPriority: "price" });
    const manager = makeManager();
    let drops = 0;
    // Withdrawn in `finally`, so that the counter does not outlive this test.
    const withdraw = registerModelCacheInvalidator(() => drops++);
    try {
      await manager.update({ id, changes: { name: "after" } });
      const batch = stand().received({ path: "/api/token/batch" });
      expect(batch.map((request) => request.json)).toEqual([{ ids: [id], update_fields: ["name"], name: "after" }]);
      expect(stand().tokensOf(userId).find((token) => token.id === id)).toMatchObject({ name: "after", routingPriority: "price" });
      // Another token holds the desktop key, so `update` returns before dropping model caches or
      // starting a round.
      expect(rounds).toEqual([]);
      expect(drops).toBe(0);

      // With no field named, `update` still reads and validates the stored token but sends no
      // change, so the batch count stays at one.
      await manager.update({ id, changes: {} });
      expect(stand().received({ path: "/api/token/batch" })).toHaveLength(1);

      const desktop = (await manager.list()).currentId!;
      await manager.update({ id: desktop, routingPriority: "speed" });
      // `key` is undefined because a routing update leaves the stored key as it is; only `use`
      // passes an exact key.
      expect(rounds).toEqual([{ reason: "token-routing-update", key: undefined }]);
      expect(drops).toBe(1);

      // The round runs after the console accepted the change, so its error reaches the caller
      // unwrapped while the new routing priority stays.
      roundFailure = new Error("round broke");
      expect((await reject(manager.update({ id: desktop, routingPriority: "auto" })))?.message).toBe("round broke");
      expect(stand().tokensOf(userId).find((token) => token.id === desktop)?.routingPriority).toBe("auto");
    } finally {
      withdraw();
    }
  });

  it("validates an update over the token's stored fields", async () => {
    const { id } = stand().addToken(userId, { name: "grouped", routingPriority: "", groupIds: [2] });
    const manager = makeManager();
    // The stored routing priority is empty, so clearing the groups alone leaves an invalid token.
    // Setting `auto` in the same update makes the merged draft valid.
    expect((await reject(manager.update({ id, changes: { groupIds: [] } })))?.message).toBe("关闭智能路由后至少选择一个渠道分组");
    await manager.update({ id, changes: { groupIds: [], routingPriority: "auto" } });
    // The field order follows `DRAFT_FIELDS`, not the order in the payload. Index 0 is the
    // accepted update, since the refused one sent no batch request.
    expect(stand().received({ path: "/api/token/batch" })[0]!.json).toEqual({ ids: [id], update_fields: ["routing_priority", "group_ids"], routing_priority: "auto", group_ids: [] });
  });
});

describe("using a token", () => {
  it("stores a revealed key and runs a token-change round with exactly that key", async () => {
    // Unlike the rows of `tokensOf`, the key returned here already has its `sk-` prefix.
    const { id, key } = stand().addToken(userId, { name: "chosen" });
    const manager = makeManager();
    // Fills the cache with the old holder, so the last check also proves that `use` dropped it.
    await manager.list();
    await manager.use({ id: String(id) });
    expect(await storedKey()).toBe(key);
    expect(rounds).toEqual([{ reason: "token-change", key }]);
    expect((await manager.list()).currentId).toBe(id);
  });

  it("asks before re-keying a withheld key, then resets it, stores the new key and the old one is refused", async () => {
    const { id, key: oldKey } = stand().addToken(userId, { name: "withheld" });
    stand().context.settings.revealKeys = false;
    const manager = makeManager();
    const before = await storedKey();
    // The search shows that this token does not hold the stored key, and without `resetKey: true`
    // the manager stops before anything changes.
    expect((await reject(manager.use({ id })))?.message).toBe("控制台不再返回已有令牌的密钥，切换到这把令牌需要先确认重置它的密钥");
    expect(await storedKey()).toBe(before);
    expect(stand().received({ path: `/api/token/${id}/reset_key` })).toHaveLength(0);

    await manager.use({ id, resetKey: true });
    const fresh = await storedKey();
    expect(fresh).toMatch(/^sk-/);
    expect(fresh).not.toBe(oldKey);
    expect(`sk-${stand().tokensOf(userId).find((token) => token.id === id)!.key}`).toBe(fresh);
    expect(stand().context.tokens.checkBearer(`Bearer ${oldKey}`).ok).toBe(false);
    expect(rounds).toEqual([{ reason: "token-change", key: fresh }]);

    // the holder already: nothing is reset again, no round runs
    await manager.use({ id, resetKey: true });
    // The key search now names this token as the holder, so `use` returns before the reset even
    // though `resetKey` is set.
    expect(stand().received({ path: `/api/token/${id}/reset_key` })).toHaveLength(1);
    expect(rounds).toHaveLength(1);
  });

  it.each([
    ["a disabled token", { status: 2 as const }, "该令牌已停用，不能设为当前令牌"],
    // the console still calls it enabled; the host's clock has passed its expiry
    ["an expired token", { expiredTime: Math.floor(Date.now() / 1000) + 100 }, "该令牌已过期，不能设为当前令牌"],
  ])("refuses %s", async (_case, draft, message) => {
    const { id } = stand().addToken(userId, { name: "no", ...draft });
    // Moves the host clock 100 s on. The table computed its expiry before `beforeEach` set `now`,
    // so the clock is at or past it, and an expiry equal to the current second already counts as
    // expired.
    now += 100_000;
    expect((await reject(makeManager().use({ id })))?.message).toBe(message);
  });

  it("reports a failed round after the switch, and the switch stays", async () => {
    const { id, key } = stand().addToken(userId, { name: "chosen" });
    roundFailure = new Error("目录读取失败");
    // The key is stored before the round starts, so the message says the switch happened and
    // appends the round's own error.
    expect((await reject(makeManager().use({ id })))?.message).toBe("令牌已切换，模型目录刷新失败，可重试同步：目录读取失败");
    expect(await storedKey()).toBe(key);
  });

  it("refuses a read-only key store before reading the token", async () => {
    const host = await startAccountHost({ SOLMERE_API_KEY: "sk-fromenvironment0000" });
    try {
      // This host never signed in, so it borrows the session of `harness`; its key comes from the
      // environment and cannot be replaced.
      await saveSession(host.ctx, (await readSession(harness.ctx))!);
      const manager = makeManager(host);
      stand().clearReceived();
      // Token 99 need not exist, because the writable check comes before the token is read.
      expect((await reject(manager.use({ id: 99 })))?.message).toBe("当前 API 密钥由只读来源 environment 提供，无法在客户端切换");
      expect(stand().received({ path: "/api/token/99" })).toHaveLength(0);
      expect(await manager.list()).toMatchObject({ credentialWritable: false, credentialSource: "environment" });
    } finally {
      await host.stop();
    }
  });

  it("refuses to delete the token in use and deletes another", async () => {
    const { id } = stand().addToken(userId, { name: "spare" });
    const manager = makeManager();
    const current = (await manager.list()).currentId!;
    expect((await reject(manager.remove({ id: current })))?.message).toBe("当前正在使用的令牌不能删除，请先切换到另一把令牌");
    await manager.remove({ id });
    expect((await manager.list()).tokens.map((token) => token.id)).not.toContain(id);
  });
});

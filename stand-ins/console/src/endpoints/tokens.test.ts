import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, signIn, type Session } from "../__fixtures__/client.js";
import { startConsoleStandIn, type ConsoleStandIn } from "../index.js";

let standIn: ConsoleStandIn;
let alice: Session;
let bob: Session;
/**
 * Held in milliseconds and moved forward by hand, so expiry can be tested without waiting.
 */
let clock = Date.parse("2026-12-26T10:00:00Z");
/**
 * Token expiries are whole seconds, hence the division. It reads the clock on each call, so it
 * follows later jumps.
 */
const nowSeconds = () => Math.floor(clock / 1000);

beforeAll(async () => {
  standIn = await startConsoleStandIn({ now: () => clock, log: () => {} });
  await standIn.addUser({ username: "alice", password: "alice-pw" });
  await standIn.addUser({ username: "bob", password: "bob-pw" });
  alice = await signIn(standIn, "alice", "alice-pw");
  bob = await signIn(standIn, "bob", "bob-pw");
});
afterAll(() => standIn.stop());

/**
 * Names no method, yet expects the replies of the POST route: `call` has to send POST when it is
 * given a JSON body.
 */
const create = (session: Session, json: unknown) => call(standIn.url, "/api/token/", { json, session });

describe("creating and reading tokens", () => {
  it("answers the new key with the sk- prefix and stores it without", async () => {
    const reply = await create(alice, { name: "BM-Desktop-Parity-1a2b3c", unlimited_quota: true, expired_time: nowSeconds() + 86400, routing_priority: "auto" });
    expect(reply.body.success).toBe(true);
    expect(reply.body.data).toMatch(/^sk-[A-Za-z0-9]{48}$/);
    const record = standIn.tokensOf(alice.userId).find((token) => token.name === "BM-Desktop-Parity-1a2b3c")!;
    // `slice(3)` drops `sk-`: the record holds the bare 48 characters and the prefix exists only
    // in replies.
    expect(record.key).toBe(reply.body.data.slice(3));
    expect(record).toMatchObject({ unlimitedQuota: true, routingPriority: "auto", expiredTime: nowSeconds() + 86400 });

    // Reading the token back must give the same prefixed key that creation answered, which holds
    // while `revealKeys` is on.
    const one = await call(standIn.url, `/api/token/${record.id}`, { session: alice });
    expect(one.body.data).toMatchObject({ id: record.id, key: reply.body.data, status: 1, unlimited_quota: true, routing_priority: "auto" });
  });

  // Each value has the right type but is not allowed. The blank name trims to nothing. The long
  // one is counted in UTF-8 bytes: 8 for "Solmere ", 15 for five Chinese characters and 8 for
  // "-abcdefg" make 31, though it has just 21 characters.
  it.each([
    ["an empty name", { name: "  " }, "令牌名称不能为空"],
    ["a name over 30 bytes", { name: "Solmere 桌面客户端-abcdefg" }, "令牌名称过长"],
    ["an expiry in the past", { name: "old", expired_time: 1000 }, "过期时间不能早于当前时间"],
    ["a negative quota", { name: "neg", remain_quota: -1 }, "额度不能为负数"],
  ])("refuses %s with success false", async (_case, json, message) => {
    const reply = await create(alice, json);
    // A refusal travels as HTTP 200, so a client has to look at `success` and not at the status
    // code.
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: false, message });
  });

  it("accepts a name of exactly 30 bytes", async () => {
    // One letter shorter than the refused name: 8 + 15 + 7 = 30 bytes, which pins the limit as
    // inclusive.
    const reply = await create(alice, { name: "Solmere 桌面客户端-abcdef" });
    expect(reply.body.success).toBe(true);
  });

  // Here the body itself is malformed, by type or by a value outside a fixed set, so the answer is
  // a real 400 instead of a 200 refusal. Text such as "100" is not converted to a number.
  it.each([
    ["a quota given as text", { name: "x", remain_quota: "100" }],
    ["an unknown routing priority", { name: "x", routing_priority: "fastest" }],
    ["group ids that are not numbers", { name: "x", group_ids: ["a"] }],
  ])("answers %s with 400", async (_case, json) => {
    const reply = await create(alice, json);
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
  });

  it("hides other users' tokens", async () => {
    const id = standIn.addToken(bob.userId, { name: "bob's" }).id;
    for (const [method, path] of [["GET", `/api/token/${id}`], ["DELETE", `/api/token/${id}`]] as const) {
      const reply = await call(standIn.url, path, { method, session: alice });
      // The same message as for an id that does not exist, so the reply does not reveal that the
      // token belongs to someone else.
      expect(reply.body).toEqual({ success: false, message: "令牌不存在" });
    }
    // The DELETE must not only be answered with a refusal but also have left the record in place.
    expect(standIn.tokensOf(bob.userId).some((token) => token.id === id)).toBe(true);
  });

  it("withholds keys and shows their tail when told to", async () => {
    const { key, id } = standIn.addToken(alice.userId, { name: "tail" });
    standIn.context.settings.revealKeys = false;
    try {
      const reply = await call(standIn.url, `/api/token/${id}`, { session: alice });
      expect(reply.body.data).toMatchObject({ key: "", key_tail: key.slice(-4) });
    } finally {
      standIn.context.settings.revealKeys = true;
    }
  });
});

describe("paged list", () => {
  it("counts pages from 1 and reports the total", async () => {
    // A user of her own, so that tokens planted for alice elsewhere cannot change the total.
    const carol = await standIn.addUser({ username: "carol", password: "carol-pw" });
    for (let i = 1; i <= 250; i++) standIn.addToken(carol.id, { name: `t${i}` });
    const session = await signIn(standIn, "carol", "carol-pw");
    const pages = [];
    for (let page = 1; page <= 3; page++) {
      const reply = await call(standIn.url, `/api/token/?page=${page}&page_size=100`, { session });
      pages.push(reply.body.data);
    }
    // Page 3 covers positions 200 to 299 of 250 tokens, so it holds the remaining 50.
    expect(pages.map((page) => [page.page, page.page_size, page.total, page.items.length])).toEqual([
      [1, 100, 250, 100],
      [2, 100, 250, 100],
      [3, 100, 250, 50],
    ]);
    const names = pages.flatMap((page) => page.items.map((item: { name: string }) => item.name));
    // 250 distinct names over the three pages show that no token is repeated or skipped at a page
    // border.
    expect(new Set(names).size).toBe(250);
    // Newest first: the token added last opens page 1.
    expect(names[0]).toBe("t250");
    expect(pages[0].items[0].key).toMatch(/^sk-/);

    // An oversized page is cut down to 100, not refused.
    const big = await call(standIn.url, "/api/token/?page=1&page_size=500", { session });
    expect(big.body.data.page_size).toBe(100);
    // Page 9 would start at position 800, past the end; that is an empty page with the true total,
    // not an error.
    const beyond = await call(standIn.url, "/api/token/?page=9&page_size=100", { session });
    expect(beyond.body.data).toMatchObject({ page: 9, total: 250, items: [] });
  });

  it.each(["0", "-1", "abc", "1.5"])("answers page=%s with 400", async (page) => {
    const reply = await call(standIn.url, `/api/token/?page=${page}`, { session: alice });
    expect(reply.status).toBe(400);
  });

  it("needs the session like every account route", async () => {
    // Sends the user id header without a session cookie: naming a user is not enough to be signed
    // in.
    const reply = await call(standIn.url, "/api/token/?page=1", { headers: { "new-api-user": String(alice.userId) } });
    expect(reply.status).toBe(401);
    expect(reply.body.success).toBe(false);
  });
});

describe("updating and deleting", () => {
  it("updates one token's fields, or only its status", async () => {
    const { id } = standIn.addToken(alice.userId, { name: "editable", unlimitedQuota: false, remainQuota: 10 });
    // Fields left out of the body, such as the status, keep their stored values.
    const reply = await call(standIn.url, "/api/token/", { method: "PUT", session: alice, json: { id, name: "renamed", remain_quota: 99, group: "vip" } });
    expect(reply.body.data).toMatchObject({ id, name: "renamed", remain_quota: 99, group: "vip" });
    // With `status_only` the name in the body is passed over without an error, so the token keeps
    // "renamed" from the step before.
    const statusOnly = await call(standIn.url, "/api/token/?status_only=true", { method: "PUT", session: alice, json: { id, status: 2, name: "ignored" } });
    expect(statusOnly.body.data).toMatchObject({ name: "renamed", status: 2 });
  });

  it("updates in batch only the named fields, all or nothing", async () => {
    const a = standIn.addToken(alice.userId, { name: "a" });
    const b = standIn.addToken(alice.userId, { name: "b" });
    // `name` is in the body but not in `update_fields`, so it must stay unchanged, and the
    // repeated group id 3 must be stored once.
    const reply = await call(standIn.url, "/api/token/batch", {
      method: "PUT",
      session: alice,
      json: { ids: [a.id, b.id], update_fields: ["routing_priority", "group_ids"], routing_priority: "price", group_ids: [3, 3, 4], name: "untouched" },
    });
    expect(reply.body).toMatchObject({ success: true, data: { updated: 2 } });
    for (const token of [a, b]) expect(standIn.context.tokens.get(token.id)).toMatchObject({ routingPriority: "price", groupIds: [3, 4] });
    expect(standIn.context.tokens.get(a.id)!.name).toBe("a");

    const bobs = standIn.addToken(bob.userId, { name: "bob2" });
    // alice's own token comes first on purpose: an update that wrote token by token would already
    // have renamed it when bob's id is refused.
    const mixed = await call(standIn.url, "/api/token/batch", {
      method: "PUT",
      session: alice,
      json: { ids: [a.id, bobs.id], update_fields: ["name"], name: "stolen" },
    });
    expect(mixed.body).toEqual({ success: false, message: "令牌不存在" });
    expect(standIn.context.tokens.get(a.id)!.name).toBe("a");
  });

  // These fail on the form of the request, which is checked before any token is looked up, so id 1
  // need not belong to alice. `key` is refused because it is not among the updatable fields.
  it.each([
    ["no update_fields", { ids: [1] }],
    ["an unknown field", { ids: [1], update_fields: ["key"], key: "sk-x" }],
    ["a named field missing from the body", { ids: [1], update_fields: ["name"] }],
    ["no ids", { ids: [], update_fields: ["name"], name: "x" }],
  ])("answers a batch with %s with 400", async (_case, json) => {
    const reply = await call(standIn.url, "/api/token/batch", { method: "PUT", session: alice, json });
    expect(reply.status).toBe(400);
  });

  it("refuses to enable an expired token until its expiry moves", async () => {
    // Starts disabled with 60 seconds to live; the jump of 120 seconds below leaves it 60 seconds
    // past its expiry.
    const { id } = standIn.addToken(alice.userId, { name: "lapsing", status: 2, expiredTime: nowSeconds() + 60 });
    clock += 120_000;
    const refused = await call(standIn.url, "/api/token/", { method: "PUT", session: alice, json: { id, status: 1 } });
    expect(refused.body.success).toBe(false);
    expect(refused.body.message).toContain("令牌已过期");
    // Both fields go in one request: the new status is judged together with the new expiry, so -1,
    // for no expiry, lets the enabling through.
    const fixed = await call(standIn.url, "/api/token/", { method: "PUT", session: alice, json: { id, status: 1, expired_time: -1 } });
    expect(fixed.body.data).toMatchObject({ status: 1, expired_time: -1 });
  });

  it("deletes a token, and its key stops working", async () => {
    const { id, key } = standIn.addToken(alice.userId, { name: "doomed" });
    // Using the key once before the deletion proves that the 401 at the end comes from the
    // deletion and not from a bad key.
    expect((await call(standIn.url, "/api/usage/token/", { headers: { authorization: `Bearer ${key}` } })).status).toBe(200);
    const reply = await call(standIn.url, `/api/token/${id}`, { method: "DELETE", session: alice });
    expect(reply.body.success).toBe(true);
    expect((await call(standIn.url, `/api/token/${id}`, { session: alice })).body.success).toBe(false);
    expect((await call(standIn.url, "/api/usage/token/", { headers: { authorization: `Bearer ${key}` } })).status).toBe(401);
  });
});

describe("key usage", () => {
  it("names the key's token and its expiry in seconds, with or without the prefix", async () => {
    const { key } = standIn.addToken(alice.userId, { name: "BM-Desktop-Parity-00aa11", expiredTime: nowSeconds() + 540 });
    // `addToken` returns the key with its prefix, so `slice(3)` gives the bare form. Both must
    // lead to the same token.
    for (const bearer of [key, key.slice(3)]) {
      const reply = await call(standIn.url, "/api/usage/token/", { headers: { authorization: `Bearer ${bearer}` } });
      expect(reply.body).toMatchObject({ success: true, data: { name: "BM-Desktop-Parity-00aa11", expires_at: nowSeconds() + 540, unlimited_quota: true } });
    }
  });

  // The keys are made by functions because vitest builds this table before `beforeAll` runs, when
  // `standIn` and `alice` are still unset.
  it.each([
    ["an unknown key", () => "sk-unknown", "无效的令牌"],
    ["an expired key", () => standIn.addToken(alice.userId, { name: "e", expiredTime: nowSeconds() + 1 }).key, "该令牌已过期"],
    ["an exhausted key", () => standIn.addToken(alice.userId, { name: "x", unlimitedQuota: false, remainQuota: 0 }).key, "该令牌额度已用尽"],
    ["a disabled key", () => standIn.addToken(alice.userId, { name: "d", status: 2 }).key, "该令牌状态不可用"],
  ])("answers %s with 401", async (_case, key, message) => {
    const bearer = key();
    // Two seconds outlast the one-second life of the expired key. The other cases do not depend on
    // the jump.
    clock += 2000;
    const reply = await call(standIn.url, "/api/usage/token/", { headers: { authorization: `Bearer ${bearer}` } });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ success: false, message });
  });
});

describe("finding, re-keying and grouping", () => {
  it("finds a token by the full key in X-Token-Search, in either form, only among the caller's own", async () => {
    const { id, key } = standIn.addToken(alice.userId, { name: "searched" });
    for (const header of [key, key.slice(3), ` ${key} `]) {
      const reply = await call(standIn.url, "/api/token/search", { session: alice, headers: { "X-Token-Search": header } });
      expect(reply.body.success).toBe(true);
      expect(reply.body.data).toHaveLength(1);
      expect(reply.body.data[0]).toMatchObject({ id, name: "searched" });
    }
    // bob searching with alice's key gets the same empty list as a search for a key nobody has, so
    // he cannot tell that it exists.
    for (const [session, header] of [[alice, "sk-nobody-has-this"], [bob, key]] as const) {
      const reply = await call(standIn.url, "/api/token/search", { session, headers: { "X-Token-Search": header } });
      expect(reply.body).toMatchObject({ success: true, data: [] });
    }
    // With a session but no search header the request is malformed; with the header but no session
    // it is 401.
    expect((await call(standIn.url, "/api/token/search", { session: alice })).status).toBe(400);
    expect((await call(standIn.url, "/api/token/search", { headers: { "X-Token-Search": key } })).status).toBe(401);
  });

  it("answers a reset key once, and the old key is refused from then on", async () => {
    const { id, key } = standIn.addToken(alice.userId, { name: "re-keyed" });
    const reply = await call(standIn.url, `/api/token/${id}/reset_key`, { method: "POST", session: alice });
    expect(reply.body.success).toBe(true);
    const fresh: string = reply.body.data;
    expect(fresh).toMatch(/^sk-[A-Za-z0-9]{48}$/);
    expect(fresh).not.toBe(key);
    const usage = (bearer: string) => call(standIn.url, "/api/usage/token/", { headers: { authorization: `Bearer ${bearer}` } });
    // The old key has to fail and the new one work straight after the reset, with no period in
    // which both are accepted.
    expect((await usage(key)).status).toBe(401);
    expect((await usage(fresh)).status).toBe(200);
    // Ownership is checked before the reset, so bob cannot replace alice's key.
    expect((await call(standIn.url, `/api/token/${id}/reset_key`, { method: "POST", session: bob })).body).toEqual({ success: false, message: "令牌不存在" });
  });

  it("reads the page as new-api's p as well", async () => {
    const carol = await standIn.addUser({ username: "carol-p", password: "pw" });
    for (let i = 0; i < 3; i++) standIn.addToken(carol.id, { name: `p${i}` });
    const session = await signIn(standIn, "carol-p", "pw");
    const reply = await call(standIn.url, "/api/token/?p=2&page_size=2", { session });
    expect(reply.body.data).toMatchObject({ page: 2, total: 3 });
    // Newest first, the three tokens run p2, p1, p0; with two to a page, the second page holds
    // just p0.
    expect(reply.body.data.items.map((row: { name: string }) => row.name)).toEqual(["p0"]);
  });

  it("lists the channel groups as maps keyed by the group key", async () => {
    const reply = await call(standIn.url, "/api/user/self/groups", { session: alice });
    expect(reply.body.data).toMatchObject({
      data: { default: "默认分组", vip: "VIP 分组" },
      group_ids: { default: 1, vip: 2 },
      ratios: { default: 1, discount: 0.5 },
      descriptions: { default: "官方渠道" },
      availability: { discount: { status: "degraded" } },
    });
    // Setting groups replaces the whole list: `toEqual` below would fail if an earlier group were
    // still there.
    standIn.setTokenGroups([{ name: "only", id: 9, label: "唯一", description: "", ratio: 2, availability: "unknown" }]);
    try {
      expect((await call(standIn.url, "/api/user/self/groups", { session: alice })).body.data.group_ids).toEqual({ only: 9 });
    } finally {
      standIn.context.tokenGroups.set([{ name: "default", id: 1, label: "默认分组", description: "官方渠道", ratio: 1, availability: "healthy" }]);
    }
    expect((await call(standIn.url, "/api/user/self/groups")).status).toBe(401);
  });
});

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAccountHost, type AccountHost } from "./__fixtures__/account-host.js";
import { recordingStores, startTestConsole, type TestConsole } from "./__fixtures__/console.js";
import { BalanceReader } from "./balance.js";
import { clearSession, readSession, saveSession } from "./session.js";
import { runSignIn } from "./sign-in.js";

let console_: TestConsole;
let harness: AccountHost;
let userId: number;

beforeEach(async () => {
  console_ = await startTestConsole();
  harness = await startAccountHost();
  userId = (await console_.standIn.addUser({ username: "ada", password: "pw", quota: 250000, usedQuota: 500000, group: "vip", requestCount: 7 })).id;
  await runSignIn(harness.ctx, console_.url, recordingStores().stores, { username: "ada", password: "pw" });
  console_.standIn.clearReceived();
});
afterEach(async () => {
  await harness.stop();
  await console_.stop();
});

const selfReads = () => console_.standIn.received({ path: "/api/user/self" }).length;

describe("balance", () => {
  it("renders the account record with the site's currency and caches it for 30 seconds", async () => {
    let now = 1_000_000;
    const reader = new BalanceReader(harness.ctx, { now: () => now });
    const first = await reader.read(false);
    expect(first).toEqual({
      status: "ok",
      balance: { quota: 250000, display: "$0.50", low: true, usedDisplay: "$1.00", group: "vip", username: "ada", userId, requestCount: 7, fetchedAt: now },
    });
    now += 29_999;
    expect(await reader.read(false)).toEqual(first);
    expect(selfReads()).toBe(1);
    await reader.read(true);
    expect(selfReads()).toBe(2);
  });

  it("shows yuan when the site counts in CNY", async () => {
    console_.standIn.configureStatus({ currency_type: "CNY", usd_exchange_rate: 7.2, quota_per_unit: 500000 });
    console_.standIn.user(userId)!.quota = 1_000_000;
    expect(await new BalanceReader(harness.ctx).read(false)).toMatchObject({ status: "ok", balance: { display: "¥14.40", low: false } });
  });

  it("answers stale with the last snapshot when the console stops answering", async () => {
    const reader = new BalanceReader(harness.ctx);
    const ok = await reader.read(false);
    console_.standIn.injectFault({ path: "/api/user/self", action: { drop: true } });
    expect(await reader.read(true)).toEqual({ status: "stale", message: "暂时无法连接 Brackenmoor，请稍后重试。", balance: (ok as { balance: unknown }).balance });
  });

  it("clears an expired session", async () => {
    console_.standIn.context.accounts.expireSessions(userId);
    expect(await new BalanceReader(harness.ctx).read(false)).toEqual({ status: "expired", message: "登录已过期，重新登录即可查看余额" });
    expect(await readSession(harness.ctx)).toBeUndefined();
    expect(await new BalanceReader(harness.ctx).read(false)).toEqual({ status: "signedOut", message: "登录后即可查看余额" });
  });

  it("never clears a newer session when a 401 answers the one it replaced", async () => {
    const reader = new BalanceReader(harness.ctx);
    console_.standIn.context.accounts.expireSessions(userId);
    const held = console_.holdNext("/api/user/self");
    const pending = reader.read(false);
    // Once the old session's request is on its way (the stand-in holds its answer back),
    // a sign-in elsewhere (a quick sign-in, another window) stored a fresh session without telling this reader
    await held.arrived();
    await saveSession(harness.ctx, { userId, baseUrl: console_.url, cookie: "session=newer" });
    held.release();
    expect(await pending).toEqual({ status: "unavailable", message: "账户已切换，旧余额结果已丢弃" });
    expect(await readSession(harness.ctx)).toMatchObject({ cookie: "session=newer" });
  });

  it("still reports an expired login when the session it carried was already cleared elsewhere", async () => {
    const reader = new BalanceReader(harness.ctx);
    console_.standIn.context.accounts.expireSessions(userId);
    const held = console_.holdNext("/api/user/self");
    const pending = reader.read(false);
    await held.arrived();
    // the free-tier check met the same refusal first and dropped the session: no newer account is stored
    await clearSession(harness.ctx);
    held.release();
    expect(await pending).toEqual({ status: "expired", message: "登录已过期，重新登录即可查看余额" });
    expect(await readSession(harness.ctx)).toBeUndefined();
  });

  it("drops a read of the previous account once a sign-in is stored, whatever the console said", async () => {
    const reader = new BalanceReader(harness.ctx);
    console_.standIn.context.accounts.expireSessions(userId);
    const held = console_.holdNext("/api/user/self");
    const pending = reader.read(false);
    await held.arrived();
    reader.forget();
    held.release();
    expect(await pending).toEqual({ status: "unavailable", message: "账户已切换，旧余额结果已丢弃" });
    expect(await readSession(harness.ctx)).toBeDefined();
  });

  it("treats a refusal that says the login is gone as expired", async () => {
    console_.standIn.injectFault({ path: "/api/user/self", action: { status: 200, body: { success: false, message: "无权进行此操作，未登录且未提供 access token" } } });
    expect(await new BalanceReader(harness.ctx).read(false)).toMatchObject({ status: "expired" });
    expect(await readSession(harness.ctx)).toBeUndefined();
  });

  it("shares one request between a plain and a forced read", async () => {
    const reader = new BalanceReader(harness.ctx);
    const [a, b] = await Promise.all([reader.read(false), reader.read(true)]);
    expect(a).toBe(b);
    expect(selfReads()).toBe(1);
  });

  it("keeps a shared read for the callers still waiting when one of them cancels, and ends it when the last goes", async () => {
    const reader = new BalanceReader(harness.ctx);
    const held = console_.holdNext("/api/user/self");
    const leaving = new AbortController();
    const first = reader.read(false, leaving.signal);
    const second = reader.read(false);
    await held.arrived();
    leaving.abort();
    expect(await first).toEqual({ status: "unavailable", message: "请求已取消" });
    held.release();
    expect(await second).toMatchObject({ status: "ok", balance: { quota: 250000 } });
    expect(selfReads()).toBe(1);

    const again = console_.holdNext("/api/user/self");
    const a = new AbortController();
    const b = new AbortController();
    const both = [reader.read(true, a.signal), reader.read(true, b.signal)];
    await again.arrived();
    a.abort();
    b.abort();
    // every caller gone: the request is cut, and the next read asks again
    expect(await Promise.all(both)).toEqual([
      expect.objectContaining({ status: "stale", message: "请求已取消" }),
      expect.objectContaining({ status: "stale", message: "请求已取消" }),
    ]);
    expect(await reader.read(true)).toMatchObject({ status: "ok" });
    expect(selfReads()).toBe(3);
    again.release();
  });

  it("never calls a token-counted balance low", async () => {
    console_.standIn.configureStatus({ currency_type: "TOKENS" });
    console_.standIn.user(userId)!.quota = 99.5;
    expect(await new BalanceReader(harness.ctx).read(false)).toMatchObject({ status: "ok", balance: { display: "100", low: false } });
  });
});

describe("currency rules", () => {
  it("are read once per ten minutes per console, and the held copy answers when the console fails", async () => {
    let now = 0;
    const reader = new BalanceReader(harness.ctx, { now: () => now });
    console_.standIn.configureStatus({ currency_type: "CNY", usd_exchange_rate: 7 });
    expect(await reader.currencyFor(console_.url)).toMatchObject({ symbol: "¥", rate: 7 });
    now = 10 * 60 * 1000 - 1;
    await reader.currencyFor(`${console_.url}/`);
    expect(console_.standIn.received({ path: "/api/status" })).toHaveLength(1);
    now += 1;
    console_.standIn.injectFault({ path: "/api/status", action: { drop: true } });
    expect(await reader.currencyFor(console_.url)).toMatchObject({ symbol: "¥", rate: 7 });
    expect(console_.standIn.received({ path: "/api/status" })).toHaveLength(2);
  });

  it("fall back to dollars when no console answers", async () => {
    await console_.standIn.stop();
    expect(await new BalanceReader(harness.ctx).currencyFor("http://127.0.0.1:1")).toEqual({ perUnit: 500000, symbol: "$", rate: 1, tokens: false });
  });
});

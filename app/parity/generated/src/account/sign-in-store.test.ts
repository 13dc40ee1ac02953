/*
 * Drives sign-in and sign-out end to end between a test console and an account host, then inspects
 * the requests the console received and the credentials left in the host. The first group pins the
 * order of sign-out and what survives when one of its steps fails. The second checks what happens
 * to one account's free-tier key when a sign-in follows. Both servers live in shared variables
 * that each test fills and the hook stops.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startAccountHost, type AccountHost } from "./__fixtures__/account-host.js";
import { recordingStores, startTestConsole, type TestConsole } from "./__fixtures__/console.js";
import { readAttest, renewAttest } from "./attest.js";
import { BalanceReader } from "./balance.js";
import { FreeTierReader } from "./free-tier.js";
import { API_KEY_REFERENCE, FREE_API_KEY_REFERENCE, readSession, SESSION_REFERENCE } from "./session.js";
import { runSignIn } from "./sign-in.js";
import { runSignOut } from "./sign-in-store.js";

let console_: TestConsole;
let harness: AccountHost;
// Both are stopped without a check, so every test has to start a console and a host.
afterEach(async () => {
  await harness.stop();
  await console_.stop();
});

/**
 * Withdrawing and invalidating push into the caller's array, which lets a test check their order;
 * forgotten counts the cache drops.
 */
function signOutDeps(calls: string[]) {
  const { stores, forgotten } = recordingStores();
  return {
    forgotten,
    deps: {
      ...stores,
      coordinator: { invalidate: () => void calls.push("invalidate") },
      withdrawFreeRows: async () => void calls.push("withdraw"),
    },
  };
}

describe("sign-out", () => {
  it("revokes the free-tier key and this device's keys on the console before the session goes", async () => {
    console_ = await startTestConsole();
    harness = await startAccountHost();
    const ada = await console_.standIn.addUser({ username: "ada", password: "pw" });
    // Sign-in gets recording stores of its own, so its cache drops do not add to the counts
    // checked after sign-out.
    await runSignIn(harness.ctx, console_.url, recordingStores().stores, { username: "ada", password: "pw" });
    expect(await renewAttest(harness.ctx, "1.0.0", true)).toMatchObject({ kind: "renewed" });
    const [deviceKey] = console_.standIn.tokensOf(ada.id);
    // Drops the requests made by sign-in and renewal, so that everything received below comes from
    // sign-out.
    console_.standIn.clearReceived();
    const calls: string[] = [];
    const { deps, forgotten } = signOutDeps(calls);

    expect(await runSignOut(harness.ctx, deps)).toEqual({ ok: true });

    const sent = console_.standIn.received().map((r) => `${r.method} ${r.path}`);
    // indexOf gives -1 for a request that was not sent, and -1 would pass the order check on the
    // next line, so presence is checked first.
    expect(sent.indexOf("DELETE /api/desktop/attest")).toBeGreaterThanOrEqual(0);
    expect(sent.indexOf("DELETE /api/desktop/attest")).toBeLessThan(sent.indexOf(`DELETE /api/token/${deviceKey!.id}`));
    // A cookie on every request shows that the session was still in use for all of them, which is
    // why it may be cleared only afterwards.
    for (const request of console_.standIn.received()) expect(request.headers.cookie).toBeTruthy();
    expect(console_.standIn.tokensOf(ada.id)).toEqual([]);
    expect(calls).toEqual(["withdraw", "invalidate"]);
    // Each cache is dropped twice: once among the best-effort steps and once more after the
    // session is cleared.
    expect(forgotten).toEqual({ balance: 2, freeTier: 2, tokens: 2 });
    for (const reference of [SESSION_REFERENCE, API_KEY_REFERENCE, FREE_API_KEY_REFERENCE]) {
      expect(await harness.credentials.resolve(reference)).toBeUndefined();
    }
    expect(harness.logs).toContainEqual({ level: "info", text: "solmere: sign-out deleted 1 key(s) of this device" });
  });

  it("sends no revoke request without a stored free-tier key, and finishes when the console is down", async () => {
    console_ = await startTestConsole();
    harness = await startAccountHost();
    await console_.standIn.addUser({ username: "ada", password: "pw" });
    await runSignIn(harness.ctx, console_.url, recordingStores().stores, { username: "ada", password: "pw" });
    console_.standIn.clearReceived();
    // Drops the key listing as well as deletions. deleteDeviceKeys then logs a warning and returns
    // 0, and sign-out carries on to clear the session.
    console_.standIn.injectFault({ path: /^\/api\/token\//, times: Infinity, action: { drop: true } });
    expect(await runSignOut(harness.ctx, signOutDeps([]).deps)).toEqual({ ok: true });
    expect(console_.standIn.received({ path: "/api/desktop/attest" })).toEqual([]);
    expect(await readSession(harness.ctx)).toBeUndefined();
  });

  it("keeps the session when it cannot be cleared, after doing everything else", async () => {
    console_ = await startTestConsole();
    const session = JSON.stringify({ userId: 1, baseUrl: console_.url, cookie: "session=env", savedAt: 1 });
    // The session comes from the environment and cannot be unset, so only the last step of
    // sign-out fails. Its message is the session hint behind the sign-out prefix.
    harness = await startAccountHost({ SOLMERE_SESSION: session });
    await harness.credentials.set(API_KEY_REFERENCE, "sk-x");
    await harness.credentials.set(FREE_API_KEY_REFERENCE, "bmf-x");
    await expect(runSignOut(harness.ctx, signOutDeps([]).deps)).rejects.toThrow(
      "API 密钥已停用，但登录会话清理失败，请重试退出：环境变量 SOLMERE_SESSION 正在占用登录状态的存放位置，请先取消该变量再登录。",
    );
    // Both keys are gone because they are removed before the session clearing that fails.
    expect(await harness.credentials.resolve(API_KEY_REFERENCE)).toBeUndefined();
    expect(await harness.credentials.resolve(FREE_API_KEY_REFERENCE)).toBeUndefined();
  });

  it("keeps no balance that a read begun after the caches were dropped brought back from the old session", async () => {
    console_ = await startTestConsole();
    harness = await startAccountHost();
    await console_.standIn.addUser({ username: "ada", password: "pw" });
    await runSignIn(harness.ctx, console_.url, recordingStores().stores, { username: "ada", password: "pw" });
    const balance = new BalanceReader(harness.ctx);
    let sneaked: Promise<unknown> | undefined;
    // forgetCaches drops balance first and tokens last, so this hook starts a balance read when
    // the balance cache is already empty but the session is still stored. The ??= starts it on the
    // first drop only. Without the second drop at the end of sign-out, ada's balance could stay
    // cached.
    const deps = signOutDeps([]).deps;
    // the sidebar asks again the moment the caches are dropped, before the session is cleared
    const tokens = { forget: () => void (sneaked ??= balance.read(false)) };
    await runSignOut(harness.ctx, { ...deps, balance, tokens });
    await sneaked;
    expect(await balance.read(false)).toMatchObject({ status: "signedOut" });
  });

  it("changes nothing when the key cannot be unset", async () => {
    console_ = await startTestConsole();
    harness = await startAccountHost({ SOLMERE_API_KEY: "sk-env" });
    await harness.credentials.set(SESSION_REFERENCE, JSON.stringify({ userId: 1, baseUrl: console_.url, cookie: "session=a" }));
    // Unsetting the key comes first and is not wrapped in quietly, so its failure ends sign-out
    // before any request is sent or the session is touched.
    await expect(runSignOut(harness.ctx, signOutDeps([]).deps)).rejects.toThrow("SOLMERE_API_KEY");
    expect(await readSession(harness.ctx)).toMatchObject({ cookie: "session=a" });
    expect(console_.standIn.received()).toEqual([]);
  });
});

describe("switching accounts", () => {
  // Creates both users, signs ada in and has a free-tier key issued to her. Returns that stored
  // key, so a test can tell later whether it is still there.
  async function adaWithFreeKey() {
    console_ = await startTestConsole();
    harness = await startAccountHost();
    await console_.standIn.addUser({ username: "ada", password: "pw" });
    await console_.standIn.addUser({ username: "bob", password: "pw" });
    await runSignIn(harness.ctx, console_.url, recordingStores().stores, { username: "ada", password: "pw" });
    expect(await renewAttest(harness.ctx, undefined, true)).toMatchObject({ kind: "renewed" });
    return (await readAttest(harness.ctx))!;
  }
  // Each request for a new free-tier key now gets a 503, so a renewal cannot overwrite ada's key
  // and hide that it was left behind.
  const pauseFreeKeys = () =>
    console_.standIn.injectFault({ method: "POST", path: "/api/desktop/attest", times: Infinity, action: { status: 503, body: { success: false } } });

  it("leaves bob no free-tier key of ada's when he signs in after her session expired", async () => {
    const adas = await adaWithFreeKey();
    const balance = new BalanceReader(harness.ctx);
    const freeTier = new FreeTierReader(harness.ctx);
    console_.standIn.injectFault({ path: "/api/user/self", action: { status: 401, body: { success: false } } });
    expect(await balance.read(true)).toMatchObject({ status: "expired" });
    pauseFreeKeys();

    // The real readers replace the recording ones, so the sign-in drops the caches of the same
    // objects that are read before and after it.
    const stores = { ...recordingStores().stores, balance, freeTier };
    expect(await runSignIn(harness.ctx, console_.url, stores, { username: "bob", password: "pw" })).toMatchObject({ kind: "ok" });
    // the catalog round's forced renewal, refused while issuing is paused
    expect(await renewAttest(harness.ctx, undefined, true)).toMatchObject({ kind: "unavailable" });

    const stored = await readAttest(harness.ctx);
    // Either no key or a key other than ada's is accepted; only her own key fails the test.
    expect(stored === undefined || stored !== adas).toBe(true);
    expect(await freeTier.read(true)).toEqual({ status: "absent" });
  });

  // Ada's session is still stored here, so persistSignIn can compare accounts: bob's user id
  // differs and the key is dropped, while ada's id and console both match and it stays.
  it.each([
    ["another account", "bob", false],
    ["the same account again", "ada", true],
  ])("on a sign-in of %s straight after, drops the stored free-tier key unless the account stays", async (_name, username, kept) => {
    const adas = await adaWithFreeKey();
    pauseFreeKeys();
    await runSignIn(harness.ctx, console_.url, recordingStores().stores, { username, password: "pw" });
    expect(await readAttest(harness.ctx)).toBe(kept ? adas : undefined);
  });
});

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAccountHost, type AccountHost } from "./__fixtures__/account-host.js";
import { recordingStores, startTestConsole, type TestConsole } from "./__fixtures__/console.js";
import { attestExpiry, KEY_PREFIX, pluginVersion, readAttest, renewAttest, safeRenewAttest } from "./attest.js";
import { clearSession, FREE_API_KEY_REFERENCE, readSession, saveSession } from "./session.js";
import { runSignIn } from "./sign-in.js";

let console_: TestConsole;
let harness: AccountHost;
let userId: number;
const HOUR = 3600_000;

async function setUp(env: NodeJS.ProcessEnv = {}) {
  console_ = await startTestConsole();
  harness = await startAccountHost(env);
  userId = (await console_.standIn.addUser({ username: "ada", password: "pw" })).id;
  await runSignIn(harness.ctx, console_.url, recordingStores().stores, { username: "ada", password: "pw" });
  console_.standIn.clearReceived();
}
afterEach(async () => {
  await harness.stop();
  await console_.stop();
});

const attestPosts = () => console_.standIn.received({ method: "POST", path: "/api/desktop/attest" });
const keyWithExp = (exp: unknown) => `${KEY_PREFIX}${Buffer.from(JSON.stringify({ exp })).toString("base64url")}.sig`;

describe("free-tier key", () => {
  beforeEach(() => setUp());

  it("reads its expiry from its own payload", () => {
    expect(attestExpiry(keyWithExp(1700000000))).toBe(1700000000_000);
    expect(attestExpiry("sk-abc")).toBeUndefined();
    expect(attestExpiry(KEY_PREFIX)).toBeUndefined();
    expect(attestExpiry(`${KEY_PREFIX}not-json.x`)).toBeUndefined();
    expect(attestExpiry(keyWithExp("soon"))).toBeUndefined();
  });

  it("is renewed by a plain check only when fewer than 24 hours are left", async () => {
    const issued = await renewAttest(harness.ctx, "1.0.0", true);
    expect(issued).toMatchObject({ kind: "renewed" });
    const expiresAt = (issued as { expiresAt: number }).expiresAt;
    expect(await renewAttest(harness.ctx, "1.0.0", false, undefined, () => expiresAt - 25 * HOUR)).toEqual({ kind: "fresh", expiresAt });
    expect(attestPosts()).toHaveLength(1);
    expect(await renewAttest(harness.ctx, "1.0.0", false, undefined, () => expiresAt - 23 * HOUR)).toMatchObject({ kind: "renewed" });
    expect(await renewAttest(harness.ctx, "1.0.0", true, undefined, () => expiresAt - 100 * HOUR)).toMatchObject({ kind: "renewed" });
    expect(attestPosts()).toHaveLength(3);
  });

  it("whose payload is unreadable is renewed at every check", async () => {
    await harness.credentials.set(FREE_API_KEY_REFERENCE, `${KEY_PREFIX}garbage`);
    expect(await renewAttest(harness.ctx, undefined, false)).toMatchObject({ kind: "renewed" });
    expect(attestPosts()[0]!.json).toEqual({ device_id: expect.stringMatching(/^[0-9a-f]{40}$/) });
  });

  it("sends a version cut to 32 characters", async () => {
    await renewAttest(harness.ctx, "v".repeat(40), true);
    expect(attestPosts()[0]!.json).toMatchObject({ app_version: "v".repeat(32) });
  });

  it.each([
    ["a 503 without message", { status: 503, body: { success: false, message: "" } }, "该站点未开放桌面端免费模型"],
    ["a 500 without message", { status: 500, body: {} }, "签发桌面凭据失败（HTTP 500）"],
    ["a key without the prefix", { status: 200, body: { success: true, data: { key: "sk-nope", expires_at: 1 } } }, "桌面凭据格式异常"],
  ])("keeps the old key on %s", async (_label, action, message) => {
    await renewAttest(harness.ctx, undefined, true);
    const old = await readAttest(harness.ctx);
    console_.standIn.injectFault({ path: "/api/desktop/attest", action });
    expect(await renewAttest(harness.ctx, undefined, true)).toEqual({ kind: "unavailable", message });
    expect(await readAttest(harness.ctx)).toBe(old);
  });

  it("drops session and key when the console refuses the session", async () => {
    await renewAttest(harness.ctx, undefined, true);
    console_.standIn.context.accounts.expireSessions(userId);
    expect(await renewAttest(harness.ctx, undefined, true)).toEqual({ kind: "expired", message: "登录已过期" });
    expect(await readSession(harness.ctx)).toBeUndefined();
    expect(await readAttest(harness.ctx)).toBeUndefined();
    expect(await renewAttest(harness.ctx, undefined, false)).toEqual({ kind: "signed-out" });
  });

  it("never drops a session stored while a refused request was out", async () => {
    await renewAttest(harness.ctx, undefined, true);
    console_.standIn.context.accounts.expireSessions(userId);
    const held = console_.holdNext("/api/desktop/attest");
    const pending = renewAttest(harness.ctx, undefined, true);
    await held.arrived();
    await saveSession(harness.ctx, { userId, baseUrl: console_.url, cookie: "session=newer" });
    held.release();
    expect(await pending).toMatchObject({ kind: "unavailable" });
    expect(await readSession(harness.ctx)).toMatchObject({ cookie: "session=newer" });
    expect(await readAttest(harness.ctx)).toBeDefined();
  });

  it("drops the free-tier key on a refusal whose session was already cleared elsewhere", async () => {
    await renewAttest(harness.ctx, undefined, true);
    console_.standIn.context.accounts.expireSessions(userId);
    const held = console_.holdNext("/api/desktop/attest");
    const pending = renewAttest(harness.ctx, undefined, true);
    await held.arrived();
    // the balance read met the same refusal first and dropped only the session
    await clearSession(harness.ctx);
    held.release();
    expect(await pending).toEqual({ kind: "expired", message: "登录已过期" });
    expect(await readAttest(harness.ctx)).toBeUndefined();
  });

  it("logs by outcome and stays silent once cancelled", async () => {
    expect(await safeRenewAttest(harness.ctx, "startup", false)).toMatchObject({ kind: "renewed" });
    expect(harness.logs.at(-1)!.text).toMatch(/^solmere: desktop credential renewed \(startup\); expires \d{4}-\d\d-\d\dT/);
    expect(await safeRenewAttest(harness.ctx, "periodic", false)).toMatchObject({ kind: "fresh" });
    expect(harness.logs.at(-1)).toEqual({ level: "debug", text: "solmere: desktop credential check (periodic): fresh" });
    const cancelled = new AbortController();
    cancelled.abort();
    const before = harness.logs.length;
    expect(await safeRenewAttest(harness.ctx, "periodic", true, cancelled.signal)).toBeUndefined();
    expect(harness.logs).toHaveLength(before);
  });

  it("reads the plugin's own version", () => {
    expect(pluginVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe("free-tier key shadowed by the environment", () => {
  it("is reported, not overwritten", async () => {
    await setUp({ SOLMERE_FREE_API_KEY: "bmf-env" });
    expect(await renewAttest(harness.ctx, undefined, true)).toEqual({ kind: "unavailable", message: "环境变量 SOLMERE_FREE_API_KEY 正在占用免费凭据位置" });
  });
});

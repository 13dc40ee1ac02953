import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, cookieHeader, signIn, type Session } from "../__fixtures__/client.js";
import { startConsoleStandIn, type ConsoleStandIn } from "../index.js";

let standIn: ConsoleStandIn;
let alice: Session;
let bobId: number;

beforeAll(async () => {
  standIn = await startConsoleStandIn({ log: () => {} });
  // The quota, usage and group are set here so that the account record test can find exactly these
  // values.
  await standIn.addUser({ username: "alice", password: "correct horse", quota: 750_000, usedQuota: 1234, requestCount: 7, group: "vip" });
  bobId = (await standIn.addUser({ username: "bob", password: "bob-secret" })).id;
  await standIn.addUser({ username: "mallory", password: "banned", disabled: true });
  alice = await signIn(standIn, "alice", "correct horse");
});
afterAll(() => standIn.stop());

describe("sign-in", () => {
  it("sets an HttpOnly session cookie and answers the user's id and name", async () => {
    // The name is padded with spaces on purpose: sign-in trims it and still answers "alice".
    const reply = await call(standIn.url, "/api/user/login", { json: { username: " alice ", password: "correct horse", captcha_token: "" } });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, data: { id: alice.userId, username: "alice" } });
    const [cookie] = reply.headers.getSetCookie();
    expect(cookie).toMatch(/^session=[0-9a-f]{64}; /);
    expect(cookie).toContain("HttpOnly");
  });

  // A wrong password and an unknown user get the same message, so the reply does not tell which
  // names exist. The disabled user gives the correct password, so the ban is the reason for the
  // refusal.
  it.each([
    ["a wrong password", { username: "alice", password: "wrong", captcha_token: "" }, "用户名或密码错误"],
    ["an unknown user", { username: "nobody", password: "x", captcha_token: "" }, "用户名或密码错误"],
    ["a disabled user", { username: "mallory", password: "banned", captcha_token: "" }, "用户已被封禁"],
    ["an empty password", { username: "alice", password: "" }, "用户名或密码为空"],
  ])("refuses %s with success false and no cookie", async (_case, json, message) => {
    const reply = await call(standIn.url, "/api/user/login", { json });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: false, message });
    expect(reply.headers.getSetCookie()).toEqual([]);
  });

  it.each([
    ["a body that is not JSON", { body: "{not json", headers: { "content-type": "application/json" } }],
    ["a password that is a number", { json: { username: "alice", password: 123 } }],
    ["a JSON list", { json: ["alice"] }],
  ])("answers %s with 400 and a message", async (_case, options) => {
    // The method is spelled out because the raw body case passes no `json`.
    const reply = await call(standIn.url, "/api/user/login", { method: "POST", ...options });
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
    expect(reply.body.message).toBeTruthy();
  });

  it("sends extra cookies beside the session when told to, so clients must fold them all", async () => {
    // The setting reaches every later sign-in, hence the reset in `finally`.
    standIn.context.settings.extraSessionCookies = ["lang=zh; Path=/", "trace=1; Path=/; HttpOnly"];
    try {
      const reply = await call(standIn.url, "/api/user/login", { json: { username: "bob", password: "bob-secret" } });
      // All three cookies are folded into one header, session first, with attributes such as Path
      // and HttpOnly dropped.
      expect(cookieHeader(reply.headers)).toMatch(/^session=[0-9a-f]{64}; lang=zh; trace=1$/);
    } finally {
      standIn.context.settings.extraSessionCookies = [];
    }
  });
});

describe("session rules", () => {
  it("answers the account record to the session's own user", async () => {
    const reply = await call(standIn.url, "/api/user/self", { session: alice });
    expect(reply.body).toMatchObject({
      success: true,
      data: { id: alice.userId, username: "alice", quota: 750_000, used_quota: 1234, request_count: 7, group: "vip" },
    });
  });

  // SESSION, BOB and ALICE are placeholders, because vitest builds the table before `beforeAll`
  // has produced the cookie and the ids. The last case pairs a made-up session with alice's real
  // id, so only the cookie can be at fault.
  it.each([
    ["no cookie and no header", {}, "未登录"],
    ["a cookie but no New-Api-User", { cookie: "SESSION" }, "未提供 New-Api-User"],
    ["a New-Api-User that is not a number", { cookie: "SESSION", "new-api-user": "alice" }, "格式错误"],
    ["another user's id", { cookie: "SESSION", "new-api-user": "BOB" }, "不匹配"],
    ["an unknown session", { cookie: "session=feedface", "new-api-user": "ALICE" }, "未登录"],
  ])("refuses %s with 401 and success false", async (_case, raw, fragment) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(raw)) {
      // Matching is case-sensitive, so the lowercase "alice" in the non-numeric case stays as it
      // is.
      headers[name] = value.replace("SESSION", alice.cookie).replace("BOB", String(bobId)).replace("ALICE", String(alice.userId));
    }
    const reply = await call(standIn.url, "/api/user/self", { headers });
    expect(reply.status).toBe(401);
    expect(reply.body.success).toBe(false);
    expect(reply.body.message).toContain(fragment);
  });

  it("ends the session at sign-out, and an expired session is refused like a missing one", async () => {
    const session = await signIn(standIn, "bob", "bob-secret");
    expect((await call(standIn.url, "/api/user/self", { session })).status).toBe(200);
    const out = await call(standIn.url, "/api/user/logout", { session });
    expect(out.body).toMatchObject({ success: true });
    // An empty value with Max-Age=0 makes a browser drop the cookie.
    expect(out.headers.getSetCookie()[0]).toMatch(/^session=; .*Max-Age=0/);
    // Sends the old cookie again, which shows that the session ended on the server and not just in
    // the client.
    expect((await call(standIn.url, "/api/user/self", { session })).status).toBe(401);

    const again = await signIn(standIn, "bob", "bob-secret");
    // Expires bob's sessions directly, so the test need not wait or move a clock.
    standIn.context.accounts.expireSessions(bobId);
    expect((await call(standIn.url, "/api/user/self", { session: again })).status).toBe(401);
  });

  it("keeps passwords only as scrypt hashes", () => {
    const record = standIn.user("alice")!;
    // The scrypt cost parameters N, r and p stand in the record, ahead of two encoded fields.
    expect(record.passwordHash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    // Serialising the whole record shows that the password is not kept in another field either.
    expect(JSON.stringify(record)).not.toContain("correct horse");
  });
});

describe("site status", () => {
  it("carries the captcha, sign-in provider and currency fields, and follows configuration", async () => {
    // Overrides only the two named fields; the others in the list below keep their defaults.
    standIn.configureStatus({ github_oauth: true, currency_type: "CNY" });
    const reply = await call(standIn.url, "/api/status");
    expect(reply.body.success).toBe(true);
    expect(reply.body.data).toMatchObject({
      captcha_login_enabled: false,
      captcha_type: "slide-basic",
      tencent_captcha_app_id: "",
      github_oauth: true,
      google_oauth: false,
      wechat_login: false,
      oidc_enabled: false,
      linuxdo_oauth: false,
      telegram_oauth: false,
      quota_per_unit: 500000,
      currency_type: "CNY",
      usd_exchange_rate: 7.2,
      custom_currency_symbol: "¤",
      custom_currency_exchange_rate: 1,
    });
    // Setting a field to `undefined` removes its override, so the defaults false and "USD" come
    // back.
    standIn.configureStatus({ github_oauth: undefined, currency_type: undefined });
    expect((await call(standIn.url, "/api/status")).body.data).toMatchObject({ github_oauth: false, currency_type: "USD" });
  });
});

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAccountHost, type AccountHost } from "./__fixtures__/account-host.js";
import { recordingStores, startTestConsole, type TestConsole } from "./__fixtures__/console.js";
import { deviceTokenName, TOKEN_NAME } from "./device.js";
import { installKey } from "./brand.js";
import { API_KEY_REFERENCE, readSession, saveSession, SESSION_REFERENCE } from "./session.js";
import { runSignIn } from "./sign-in.js";
import { AccountRequestError } from "./frame/errors.js";

let console_: TestConsole;
let harness: AccountHost;

/**
 * The variables reach only the host, not the console. Groups that need no variables call this from
 * `beforeEach`, while the environment tests call it themselves, because their variables must be
 * there when the host starts.
 */
async function setUp(env: NodeJS.ProcessEnv = {}) {
  console_ = await startTestConsole();
  harness = await startAccountHost(env);
}

afterEach(async () => {
  // The optional calls cover a first `setUp` that throws before a variable is assigned: there is
  // nothing to stop then, and the start-up error stays the one reported.
  await harness?.stop();
  await console_?.stop();
});

/**
 * `harness` and `console_` are read at call time, so the helper works on the running test's pair.
 * A test passes its own stores only when it wants to inspect what was started or forgotten.
 */
const signIn = (payload: unknown, stores = recordingStores().stores) => runSignIn(harness.ctx, console_.url, stores, payload);
/**
 * Covers listing, creating and deleting keys. The check of a held key goes to `/api/usage/token/`,
 * which does not match, so an empty list means no key was searched for, made or removed, even if
 * one was checked.
 */
const keyRequests = () =>
  console_.standIn.received().filter((r) => r.path === "/api/token/" || r.path.startsWith("/api/token/")).map((r) => `${r.method} ${r.path}`);

describe("password sign-in", () => {
  beforeEach(() => setUp());

  it("stores the session and a new desktop key of this device, and starts the catalog round", async () => {
    const ada = await console_.standIn.addUser({ username: "ada", password: "correct horse" });
    // A second cookie with an attribute shows how cookies are folded: name and value stay, `Path`
    // goes, and the pairs are joined with "; ".
    console_.standIn.context.settings.extraSessionCookies = ["theme=dark; Path=/"];
    const recorded = recordingStores();
    // Rounded down to whole seconds and taken before the call, so the token's expiry cannot fall
    // below the lower bound of 86400 seconds through rounding.
    const before = Math.floor(Date.now() / 1000);

    // The blanks around the typed name must be gone before the request, or the console would not
    // find the account.
    expect(await signIn({ username: "  ada ", password: "correct horse" }, recorded.stores)).toEqual({ kind: "ok", userId: ada.id, username: "ada" });

    const session = await readSession(harness.ctx);
    expect(session).toMatchObject({ userId: ada.id, baseUrl: console_.url, username: "ada" });
    expect(session!.cookie).toMatch(/^session=[^;]+; theme=dark$/);
    const [token] = console_.standIn.tokensOf(ada.id);
    expect(token).toMatchObject({ name: deviceTokenName(installKey()), unlimitedQuota: true, routingPriority: "auto" });
    expect(token!.expiredTime - before).toBeGreaterThanOrEqual(86400);
    // One day of life, with just under five seconds of slack for the time the sign-in itself
    // takes.
    expect(token!.expiredTime - before).toBeLessThan(86400 + 5);
    const stored = await harness.credentials.resolve(API_KEY_REFERENCE);
    // The console lists the key bare, while the store holds it with the `sk-` prefix; the catalog
    // round must get the stored form.
    expect(stored).toBe(`sk-${token!.key}`);
    expect(recorded.started).toEqual([stored]);
    expect(recorded.forgotten).toEqual({ balance: 1, freeTier: 1, tokens: 1 });
  });

  it.each([
    ["a wrong password", { username: "ada", password: "nope" }, "用户名或密码错误"],
    ["a disabled account", { username: "eve", password: "pw" }, "用户已被封禁"],
  ])("answers %s with the console's refusal and changes nothing stored", async (_label, payload, message) => {
    await console_.standIn.addUser({ username: "ada", password: "right" });
    await console_.standIn.addUser({ username: "eve", password: "pw", disabled: true });
    // The earlier session belongs to another console, so its key is not offered, and any change to
    // the two stored values would come from the refused login.
    await saveSession(harness.ctx, { userId: 99, baseUrl: "https://elsewhere.example", cookie: "session=prev" });
    await harness.credentials.set(API_KEY_REFERENCE, "sk-prev");
    // The raw stored text is compared rather than the parsed session, so even a rewrite with equal
    // fields in another form would show.
    const before = await harness.credentials.resolve(SESSION_REFERENCE);

    expect(await signIn(payload)).toEqual({ kind: "rejected", message, needCaptcha: false });
    expect(await harness.credentials.resolve(SESSION_REFERENCE)).toBe(before);
    expect(await harness.credentials.resolve(API_KEY_REFERENCE)).toBe("sk-prev");
    // A refused login returns before the key step, so the console sees no key request.
    expect(keyRequests()).toEqual([]);
  });

  // The name is trimmed before the emptiness test but the password is not: three blanks are no
  // name, yet they are a valid password and must match the console's copy exactly.
  it("sends nothing for a name of blanks, and sends a password of blanks as typed", async () => {
    expect(await signIn({ username: "   ", password: "x" })).toEqual({ kind: "rejected", message: "请输入账号与密码", needCaptcha: false });
    expect(console_.standIn.received()).toEqual([]);
    await console_.standIn.addUser({ username: "ada", password: "   " });
    expect(await signIn({ username: "ada", password: "   " })).toMatchObject({ kind: "ok" });
  });

  it("passes a user agent of up to 512 characters and drops a longer one", async () => {
    await console_.standIn.addUser({ username: "ada", password: "pw" });
    await signIn({ username: "ada", password: "pw", userAgent: "a".repeat(512) });
    await signIn({ username: "ada", password: "pw", userAgent: "b".repeat(513) });
    const agents = console_.standIn.received({ path: "/api/user/login" }).map((r) => r.headers["user-agent"]);
    expect(agents[0]).toBe("a".repeat(512));
    // Without the header the request goes out under some other user agent, which is not pinned
    // here; the test only demands that the long one was not sent, neither whole nor as a reason to
    // refuse.
    expect(agents[1]).not.toBe("b".repeat(513));
  });

  // The rows cover three paths: hints match whatever the case, a refusal without a message is
  // described by its status, and a page that is no JSON envelope counts as a refusal even with
  // status 200.
  it.each([
    ["CAPTCHA in capitals", { status: 200, body: { success: false, message: "CAPTCHA required" } }, "CAPTCHA required", true],
    ["a 403 without a message", { status: 403, body: { success: false } }, "登录失败（HTTP 403）", false],
    ["an HTML page", { status: 200, body: "<html><body>maintenance</body></html>", headers: { "content-type": "text/html" } }, "登录失败（HTTP 200）", false],
  ])("reads a refusal with %s", async (_label, action, message, needCaptcha) => {
    console_.standIn.injectFault({ path: "/api/user/login", action });
    expect(await signIn({ username: "ada", password: "pw" })).toEqual({ kind: "rejected", message, needCaptcha });
    expect(await readSession(harness.ctx)).toBeUndefined();
  });

  it("fails with a clear message when the console is down, storing nothing", async () => {
    await console_.standIn.addUser({ username: "ada", password: "pw" });
    // Stopped after the account exists, so the missing connection is the only cause of failure.
    // `afterEach` stops the console again, so its `stop` has to bear a second call.
    await console_.stop();
    // Turning the rejection into a value lets both class and fields be checked; if the sign-in
    // resolved instead, its outcome would fail the class check.
    const failure = await signIn({ username: "ada", password: "pw" }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AccountRequestError);
    expect(failure).toMatchObject({ kind: "unreachable", message: "暂时无法连接 Brackenmoor，请稍后重试。" });
    expect(await readSession(harness.ctx)).toBeUndefined();
  });

  it("answers a login without a session cookie as failed", async () => {
    // Success and a numeric id pass the login test, so the absent cookie alone decides, and the
    // answer is `failed` rather than `rejected`.
    console_.standIn.injectFault({ path: "/api/user/login", action: { status: 200, body: { success: true, data: { id: 5, username: "ada" } } } });
    expect(await signIn({ username: "ada", password: "pw" })).toEqual({ kind: "failed", message: "登录成功但站点未下发会话，请稍后重试" });
  });
});

describe("the held key", () => {
  beforeEach(() => setUp());

  it("is reused for the same account on the same console without a key search", async () => {
    const ada = await console_.standIn.addUser({ username: "ada", password: "pw" });
    await signIn({ username: "ada", password: "pw" });
    const first = await harness.credentials.resolve(API_KEY_REFERENCE);
    // Drops the requests of the first sign-in, which did search for and create a key, so the list
    // below belongs to the second one alone.
    console_.standIn.clearReceived();

    expect(await signIn({ username: "ada", password: "pw" })).toMatchObject({ kind: "ok" });
    expect(await harness.credentials.resolve(API_KEY_REFERENCE)).toBe(first);
    expect(keyRequests()).toEqual([]);
    expect(console_.standIn.tokensOf(ada.id)).toHaveLength(1);
  });

  it("stays in use when its check gets no answer in time", async () => {
    await console_.standIn.addUser({ username: "ada", password: "pw" });
    await signIn({ username: "ada", password: "pw" });
    const first = await harness.credentials.resolve(API_KEY_REFERENCE);
    console_.standIn.clearReceived();
    // No answer says nothing about the key, unlike a refusal. Replacing it here would throw away a
    // working key whenever the network is slow.
    console_.standIn.injectFault({ path: "/api/usage/token/", action: { drop: true } });
    expect(await signIn({ username: "ada", password: "pw" })).toMatchObject({ kind: "ok" });
    expect(await harness.credentials.resolve(API_KEY_REFERENCE)).toBe(first);
    expect(keyRequests()).toEqual([]);
  });

  it("of the bare legacy name is reused, but never deleted when keys are replaced", async () => {
    const ada = await console_.standIn.addUser({ username: "ada", password: "pw" });
    const legacy = console_.standIn.addToken(ada.id, { name: TOKEN_NAME });
    await saveSession(harness.ctx, { userId: ada.id, baseUrl: console_.url, cookie: "session=old" });
    await harness.credentials.set(API_KEY_REFERENCE, legacy.key);
    await signIn({ username: "ada", password: "pw" });
    expect(await harness.credentials.resolve(API_KEY_REFERENCE)).toBe(legacy.key);

    // another user's session before: keys are replaced, the legacy key stays on the console
    await saveSession(harness.ctx, { userId: ada.id + 100, baseUrl: console_.url, cookie: "session=other" });
    // The held key is offered together with the other user's id and dropped once the login names
    // this account, so the key step starts without one.
    await signIn({ username: "ada", password: "pw" });
    expect(await harness.credentials.resolve(API_KEY_REFERENCE)).not.toBe(legacy.key);
    // Both sides are sorted because the order in which the console lists tokens does not matter.
    expect(console_.standIn.tokensOf(ada.id).map((t) => t.name).sort()).toEqual([deviceTokenName(installKey()), TOKEN_NAME].sort());
  });

  // The rows are stopped at different places: another user id is noticed in `signIn` after the
  // login, another console already in `runSignIn`, where the key is not even read.
  it.each([
    ["another user id", (id: number, url: string) => ({ userId: id + 1, baseUrl: url })],
    ["another console", (id: number) => ({ userId: id, baseUrl: "https://other-console.example" })],
  ])("is not offered when the previous session belongs to %s", async (_label, previous) => {
    const ada = await console_.standIn.addUser({ username: "ada", password: "pw" });
    const device = console_.standIn.addToken(ada.id, { name: deviceTokenName(installKey()) });
    await saveSession(harness.ctx, { ...previous(ada.id, console_.url), cookie: "session=old" });
    await harness.credentials.set(API_KEY_REFERENCE, device.key);

    await signIn({ username: "ada", password: "pw" });
    // No usage check means the key was not considered for reuse. It carries this device's name, so
    // the search still finds and deletes it.
    expect(console_.standIn.received({ path: "/api/usage/token/" })).toEqual([]);
    expect(console_.standIn.received({ method: "DELETE", path: `/api/token/${device.id}` })).toHaveLength(1);
    expect(await harness.credentials.resolve(API_KEY_REFERENCE)).not.toBe(device.key);
  });

  it("that works but is not this device's is replaced and left on the console", async () => {
    const ada = await console_.standIn.addUser({ username: "ada", password: "pw" });
    // The name is neither this device's nor the bare legacy one, so the key may be neither kept in
    // use nor deleted.
    const typed = console_.standIn.addToken(ada.id, { name: "my own key" });
    await saveSession(harness.ctx, { userId: ada.id, baseUrl: console_.url, cookie: "session=old" });
    await harness.credentials.set(API_KEY_REFERENCE, typed.key);
    await signIn({ username: "ada", password: "pw" });
    expect(await harness.credentials.resolve(API_KEY_REFERENCE)).not.toBe(typed.key);
    expect(console_.standIn.tokensOf(ada.id).map((t) => t.name)).toContain("my own key");
  });
});

describe("this device's keys", () => {
  beforeEach(() => setUp());

  it("are found across every page the console's total names", async () => {
    const ada = await console_.standIn.addUser({ username: "ada", password: "pw" });
    // With the device's own key this makes 250, which the console serves as three pages; stopping
    // after the first would miss keys.
    for (let i = 0; i < 249; i++) console_.standIn.addToken(ada.id, { name: `k${i}` });
    const mine = console_.standIn.addToken(ada.id, { name: deviceTokenName(installKey()) });
    await signIn({ username: "ada", password: "pw" });
    expect(console_.standIn.received({ method: "GET", path: "/api/token/" }).map((r) => r.query.page)).toEqual(["1", "2", "3"]);
    expect(console_.standIn.tokensOf(ada.id).some((t) => t.id === mine.id)).toBe(false);
    // Still 250: the old device key is gone and the new one has taken its place.
    expect(console_.standIn.tokensOf(ada.id)).toHaveLength(250);
  });

  it("are searched for at most twenty pages when the console gives no total", async () => {
    await console_.standIn.addUser({ username: "ada", password: "pw" });
    // The same full page comes back for every request and no total is given, so nothing in the
    // replies ends the search; only the limit of twenty does.
    const rows = Array.from({ length: 100 }, (_, i) => ({ id: 1000 + i, name: `k${i}` }));
    console_.standIn.injectFault({ method: "GET", path: "/api/token/", times: Infinity, action: { status: 200, body: { success: true, data: rows } } });
    await signIn({ username: "ada", password: "pw" });
    expect(console_.standIn.received({ method: "GET", path: "/api/token/" })).toHaveLength(20);
  });
});

describe("credentials supplied by the environment", () => {
  it("refuses to sign in over an environment session, storing nothing", async () => {
    await setUp({ SOLMERE_SESSION: "held-by-env" });
    await console_.standIn.addUser({ username: "ada", password: "pw" });
    expect(await signIn({ username: "ada", password: "pw" })).toEqual({
      kind: "failed",
      message: "环境变量 SOLMERE_SESSION 正在占用登录状态的存放位置，请先取消该变量再登录。",
    });
    // A key stored here would belong to an account whose session was not stored.
    expect(await harness.credentials.resolve(API_KEY_REFERENCE)).toBeUndefined();
  });

  it("puts the previous session back when the key is held by the environment", async () => {
    await setUp({ SOLMERE_API_KEY: "sk-env" });
    await console_.standIn.addUser({ username: "ada", password: "pw" });
    // A session of another console, so the environment's key is not offered for reuse and the
    // sign-in goes on until it has a new key to store.
    await saveSession(harness.ctx, { userId: 42, baseUrl: "https://prev.example", cookie: "session=prev", username: "bob" });
    expect(await signIn({ username: "ada", password: "pw" })).toEqual({
      kind: "failed",
      message: "环境变量 SOLMERE_API_KEY 正在占用密钥位置，请先取消该变量再登录。",
    });
    // Session and key must change together or not at all: the key could not be written, so the
    // former session has to be back with all its fields.
    expect(await readSession(harness.ctx)).toMatchObject({ userId: 42, baseUrl: "https://prev.example", cookie: "session=prev", username: "bob" });
  });
});

import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { balanceText } from "./balance.js";
import { approvalSeconds, createConsoleClient, identityFrom, type ConsoleClient, type Session } from "./console-client.js";
import { chatModels } from "./model-list.js";

let standIn: ConsoleStandIn;
let client: ConsoleClient;
let userId: number;

beforeAll(async () => {
  standIn = await startConsoleStandIn({ log: () => undefined });
  client = createConsoleClient(standIn.url);
  // The quota equals the quota_per_unit set before each test, so this account reads as exactly one
  // dollar in the balance test.
  userId = (await standIn.addUser({ username: "alice", password: "pw-alice", quota: 500_000 })).id;
});
afterAll(() => standIn?.stop());
beforeEach(() => {
  standIn.clearFaults();
  standIn.clearReceived();
  standIn.configureCaptcha({ enabled: false });
  standIn.configureStatus({ github_oauth: false, google_oauth: false, linuxdo_oauth: false, currency_type: "USD", quota_per_unit: 500_000 });
});

const callbackPort = () => (standIn.received({ path: "/api/desktop-auth/request" }).at(-1)?.json as { callback_port: number }).callback_port;
const requestIdOf = (url: string) => new URL(url).searchParams.get("request") as string;

describe("browser sign-in", () => {
  it("answers 404 to every callback but the valid one while the wait goes on, then trades the approval", async () => {
    let page = "";
    const statuses: Array<[string, number]> = [];
    const identity = await client.beginAuthorization(async (url) => {
      page = url;
      const id = requestIdOf(url);
      const base = `http://127.0.0.1:${callbackPort()}`;
      // One character longer than the refused 15, so the attempts that use it are turned down for
      // their id, method or path and not for the code.
      const good = "a".repeat(16);
      const attempts: Array<[string, string, string?]> = [
        ["wrong id", `/desktop-login/callback?request=other&code=${good}`],
        ["15 characters", `/desktop-login/callback?request=${id}&code=${"b".repeat(15)}`],
        ["129 characters", `/desktop-login/callback?request=${id}&code=${"b".repeat(129)}`],
        ["a hyphen", `/desktop-login/callback?request=${id}&code=${"b".repeat(10)}-${"b".repeat(10)}`],
        ["POST", `/desktop-login/callback?request=${id}&code=${good}`, "POST"],
        ["other path", `/desktop-login/callbackx?request=${id}&code=${good}`],
      ];
      // Sent one after another, so each answer shows that the listener was still up after the
      // refusal before it.
      for (const [name, path, method] of attempts) statuses.push([name, (await fetch(base + path, { method: method ?? "GET" })).status]);
      // A request target that does not parse as a URL.
      const { request } = await import("node:http");
      // Node's http client is used because fetch parses and normalizes its URL and could not send
      // a target like this one.
      statuses.push([
        "unparsable target",
        await new Promise<number>((resolve, reject) => {
          const req = request({ host: "127.0.0.1", port: callbackPort(), path: "//[", method: "GET" }, (res) => {
            // The body is discarded, but it has to be consumed so that the response can end and
            // free its socket.
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on("error", reject);
          req.end();
        }),
      ]);
      // The approval arrives while the opener is still running, so the listener must already be
      // waiting for the code at this point.
      const approval = await standIn.approveDesktopLogin(id, userId, { deliver: true });
      expect(approval.delivered).toBe(200);
      // A second valid callback gets the page again and changes nothing.
      expect((await fetch(approval.callbackUrl)).status).toBe(200);
    }, AbortSignal.timeout(10_000), "github");
    // Checked after the sign-in succeeded, which shows that seven refused callbacks neither ended
    // the wait nor used up the request.
    expect(statuses).toEqual([
      ["wrong id", 404], ["15 characters", 404], ["129 characters", 404], ["a hyphen", 404], ["POST", 404], ["other path", 404], ["unparsable target", 404],
    ]);
    expect(new URL(page).origin + new URL(page).pathname).toBe(`${standIn.url}/desktop-login`);
    expect(new URL(page).searchParams.get("provider")).toBe("github");
    expect(identity).toMatchObject({ userId, username: "alice" });
    expect(identity.cookie).toMatch(/^session=/);
    // The listener is gone once the sign-in ended.
    await expect(fetch(`http://127.0.0.1:${callbackPort()}/`)).rejects.toThrow();
  });

  it("says cancelled when the signal goes, and closes its listener", async () => {
    const controller = new AbortController();
    // The opener itself aborts, so the signal goes while the client is waiting for the code and
    // not before the listener exists.
    const outcome = client.beginAuthorization(async () => controller.abort(), controller.signal);
    await expect(outcome).rejects.toThrow("已取消登录");
    // The port stays known from the recorded request, so a failing connection means the listener
    // was closed.
    await expect(fetch(`http://127.0.0.1:${callbackPort()}/`)).rejects.toThrow();
  });

  it("fails without request credentials, and with the opener's failure", async () => {
    // The id is a number and the secret is absent, while the client needs both as strings.
    standIn.injectFault({ path: "/api/desktop-auth/request", action: { status: 200, body: { success: true, data: { request_id: 7 } } } });
    await expect(client.beginAuthorization(async () => undefined, AbortSignal.timeout(5000))).rejects.toThrow("授权请求缺少凭据");
    // This sign-in must get a normal reply to reach the opener, so it relies on the fault above
    // being used up by one request.
    await expect(client.beginAuthorization(async () => Promise.reject(new Error("no browser")), AbortSignal.timeout(5000))).rejects.toThrow("no browser");
  });

  it("times out after the console's approval time", async () => {
    // A lifetime of 1 second ends the wait well before the 5 second signal. That difference
    // decides the message: the deadline says timed out, the caller's signal says cancelled.
    standIn.injectFault({ path: "/api/desktop-auth/request", action: { status: 200, body: { success: true, data: { request_id: "r", secret: "s", expires_in: 1 } } } });
    await expect(client.beginAuthorization(async () => undefined, AbortSignal.timeout(5000))).rejects.toThrow("登录授权超时，请重试");
  });

  // Zero, a missing value and the string "40" count as no answer and give the maximum. The others
  // are clamped: 3600 down to 600, 0.2 up to 1, and 30 stays.
  it.each([
    [0, 600], [undefined, 600], [3600, 600], [30, 30], [0.2, 1], ["40", 600],
  ])("bounds expires_in %s to %s seconds", (given, seconds) => {
    expect(approvalSeconds(given)).toBe(seconds);
  });
});

describe("sign-in replies", () => {
  // Appending keeps every line as a separate Set-Cookie header, as a server that sets several
  // cookies would send them.
  const cookies = (...lines: string[]) => {
    const headers = new Headers();
    for (const line of lines) headers.append("set-cookie", line);
    return headers;
  };
  it("joins the reply's cookies and falls back to the given name", () => {
    // Only the part before the first semicolon of each line is kept, so Path and HttpOnly do not
    // end up in the Cookie header. The data has no username, hence the fallback.
    expect(identityFrom(cookies("a=1; Path=/; HttpOnly", "b=2"), { id: 3 }, "Brackenmoor 用户")).toEqual({ cookie: "a=1; b=2", userId: 3, username: "Brackenmoor 用户" });
  });
  // Either defect alone must be refused, so each row keeps the other half of the reply valid.
  it.each([
    ["no Set-Cookie", cookies(), { id: 3 }],
    ["an id that is not a number", cookies("a=1"), { id: "3" }],
  ])("refuses a reply with %s", (_name, headers, data) => {
    expect(() => identityFrom(headers, data, "x")).toThrow("Brackenmoor 未返回有效的登录会话");
  });
});

describe("sign-in options and password sign-in", () => {
  it("shows a provider only for a flag that is exactly true, and the captcha only when it is on", async () => {
    // The string "true" and the number 1 are near misses that must not show a provider. The
    // numeric app id comes back as a string, and it is reported even while the captcha is off.
    standIn.configureStatus({ github_oauth: true, google_oauth: "true" as never, linuxdo_oauth: 1 as never, tencent_captcha_app_id: 190012 as never });
    expect(await client.loginOptions()).toEqual({ captcha: "", appId: "190012", github: true, google: false, linuxdo: false });
    standIn.configureCaptcha({ enabled: true, type: "tencent" });
    expect((await client.loginOptions()).captcha).toBe("tencent");
  });

  it("checks the Tencent answer first and sends its token with the login", async () => {
    standIn.configureCaptcha({ enabled: true, type: "tencent" });
    standIn.acceptTencentTicket("ticket-1", "rand-1");
    // The order is forced by the data: the login needs the token that the captcha check returns
    // for this ticket.
    const identity = await client.passwordSignIn("alice", "pw-alice", { ticket: "ticket-1", randstr: "rand-1" }, "BM-Agent/1", AbortSignal.timeout(5000));
    expect(identity).toMatchObject({ userId, username: "alice" });
    const login = standIn.received({ path: "/api/user/login" }).at(-1);
    expect(login?.headers["user-agent"]).toBe("BM-Agent/1");
    expect((login?.json as { captcha_token: string }).captcha_token).not.toBe("");
    // The same ticket is refused the second time, and the client reports the failed check instead
    // of going on to the login.
    await expect(client.passwordSignIn("alice", "pw-alice", { ticket: "ticket-1", randstr: "rand-1" }, "x", AbortSignal.timeout(5000))).rejects.toThrow(
      "安全验证未通过，请重新登录",
    );
  });

  it("passes the console's refusal of a wrong password on as an AccountError", async () => {
    // The error comes from the shared request function and must keep its type, so that callers can
    // tell a refusal by the console from other failures.
    await expect(client.passwordSignIn("alice", "wrong", undefined, "x", AbortSignal.timeout(5000))).rejects.toMatchObject({ name: "AccountError" });
  });
});

describe("the desktop key", () => {
  // Builds the session the way a caller has to: sign in, choose a token name, then issue the key
  // with the new identity. The random name keeps this token apart from those that earlier tests
  // left on the same account.
  const signIn = async (): Promise<Session> => {
    const identity = await client.passwordSignIn("alice", "pw-alice", undefined, "x", AbortSignal.timeout(5000));
    const tokenName = `BM-Desktop-${Math.random().toString(16).slice(2, 14)}`;
    return { ...identity, tokenName, key: await client.issueModelKey(identity, tokenName) };
  };

  it("is issued for a day with unlimited quota, and revoked by name", async () => {
    const session = await signIn();
    expect(session.key).toMatch(/^sk-/);
    const created = standIn.received({ path: "/api/token/", method: "POST" }).at(-1)?.json as Record<string, unknown>;
    expect(created).toMatchObject({ name: session.tokenName, routing_priority: "auto", unlimited_quota: true });
    // The expiry is in seconds, 86,400 after now; the 5 second margin absorbs rounding and the
    // time the requests took.
    expect(Math.abs((created.expired_time as number) - (Date.now() / 1000 + 86_400))).toBeLessThan(5);
    await client.revokeModelKey(session);
    expect(standIn.tokensOf(userId).some((t) => t.name === session.tokenName)).toBe(false);
    // Revoking again finds no such name on a short, final page and returns quietly, so repeating
    // the call does no harm.
    await client.revokeModelKey(session);
  });

  // The key has to be the data itself, as a string starting with sk-. An object that holds a good
  // key is refused as well.
  it.each([
    ["not text", { success: true, data: { key: "sk-x" } }],
    ["without the prefix", { success: true, data: "abc123" }],
  ])("is refused when the reply is %s", async (_name, body) => {
    const identity = await client.passwordSignIn("alice", "pw-alice", undefined, "x", AbortSignal.timeout(5000));
    standIn.injectFault({ path: "/api/token/", method: "POST", action: { status: 200, body } });
    await expect(client.issueModelKey(identity, "n")).rejects.toThrow("Brackenmoor 未签发模型令牌");
  });

  it("is found on page 3 of 250 tokens; 20 full pages without a total are a failure", async () => {
    // This session is not touched by the paging part; it serves the two failing revocations at the
    // end.
    const session = await signIn();
    const other = await standIn.addUser({ username: `many-${Date.now()}`, password: "pw" });
    // A separate user keeps the count exact: 249 tokens here and the one issued below make 250.
    for (let i = 0; i < 249; i++) standIn.addToken(other.id, { name: `t-${i}` });
    const mine = await client.passwordSignIn(other.username, "pw", undefined, "x", AbortSignal.timeout(5000));
    const key = await client.issueModelKey(mine, "BM-Desktop-target");
    expect(key).toMatch(/^sk-/);
    // Newest first: the issued key sits on page 1; put it on page 3 by listing older ones after it.
    standIn.clearReceived();
    // With the newest first, the issued key is row 1 and t-248 row 2, so t-40 is row 210. Pages
    // hold 100 rows, which puts it on the third.
    await client.revokeModelKey({ ...mine, tokenName: "t-40" });
    expect(standIn.received({ path: "/api/token/", method: "GET" }).map((r) => r.query.page)).toEqual(["1", "2", "3"]);
    expect(standIn.tokensOf(other.id).some((t) => t.name === "t-40")).toBe(false);

    // A bare array carries no total and 100 rows make a full page, so nothing tells the client
    // that the list has ended. None of the names match.
    const fullPage = { success: true, data: Array.from({ length: 100 }, (_, i) => ({ id: i + 1, name: `x-${i}` })) };
    // Twenty replies cover the client's page limit exactly. Having seen no end of the list, it
    // must report failure and not assume that the token is gone.
    standIn.injectFault({ path: "/api/token/", method: "GET", times: 20, action: { status: 200, body: fullPage } });
    await expect(client.revokeModelKey(session)).rejects.toThrow("未能确认测试令牌已撤销");
    // An object without an items array is not an empty list; treating it as one would pass for a
    // finished revocation.
    standIn.injectFault({ path: "/api/token/", method: "GET", action: { status: 200, body: { success: true, data: { total: 3 } } } });
    await expect(client.revokeModelKey(session)).rejects.toThrow("无法读取令牌列表");
  });
});

describe("balance", () => {
  // The quota is 500,000 throughout. The rows show that the currency name ignores case, that a
  // rate of 0 counts as 1, that a missing currency means dollars, and that a zero divisor falls
  // back to the bare number. With 250,000 per unit the result is 2.00.
  it.each([
    [{ currency_type: "USD", quota_per_unit: 500_000 }, "$1.00"],
    [{ currency_type: "cny", quota_per_unit: 500_000, usd_exchange_rate: 7.3 }, "¥7.30"],
    [{ currency_type: "CNY", quota_per_unit: 500_000, usd_exchange_rate: 0 }, "¥1.00"],
    [{ currency_type: "TOKENS", quota_per_unit: 500_000 }, "500,000 额度"],
    [{ currency_type: "USD", quota_per_unit: 0 }, "500,000 额度"],
    [{ currency_type: "CUSTOM", quota_per_unit: 500_000, custom_currency_symbol: "", custom_currency_exchange_rate: 2 }, "¤2.00"],
    [{ quota_per_unit: 250_000 }, "$2.00"],
  ])("reads %j as %s", (status, text) => {
    expect(balanceText(500_000, status)).toBe(text);
  });

  it("reads the account's quota with the site's currency", async () => {
    const identity = await client.passwordSignIn("alice", "pw-alice", undefined, "x", AbortSignal.timeout(5000));
    expect((await client.readQuota(identity)).balance).toBe("$1.00");
    // The quota must be a finite number; text is reported as a missing quota and not shown as a
    // balance.
    standIn.injectFault({ path: "/api/user/self", action: { status: 200, body: { success: true, data: { quota: "lots" } } } });
    await expect(client.readQuota(identity)).rejects.toThrow("Brackenmoor 未返回账户额度");
  });
});

describe("models", () => {
  const row = (model_name: string, tags: string, supported_endpoint_types: string[] = ["openai"]) => ({ model_name, tags, supported_endpoint_types });
  it("puts callable featured models first and keeps tagged chat models of a known kind", () => {
    // Holds a duplicate and a blank id on purpose. With the id added in the call below, seven
    // distinct ids remain, which is the expected catalogCount.
    const directory = ["vision-only", "gpt-4o", "claude-x", "resp-1", "gem", "plain", "gpt-4o", " "].map((id) => ({ id }));
    // The second tag of claude-x follows a full-width comma, so that separator has to be
    // understood. The vision-only row lacks a chat or coding tag, and gpt-4o has no row, so
    // neither is kept. For resp-1 the responses kind wins over plain openai.
    const pricing = [
      row("vision-only", "识图"),
      row("claude-x", "对话，识图", ["anthropic"]),
      row("resp-1", "编程", ["openai-response", "openai"]),
      row("gem", "对话", ["gemini"]),
      row("plain", ""),
    ];
    // Featured ids still have to be callable: "missing" is not in the directory and "gem" offers
    // only an unsupported kind, so both drop out. The other two are kept without any tags, in this
    // order.
    const delivery = { chat_models: ["missing", "gem", "featured-bare", "plain"] };
    expect(chatModels([...directory, { id: "featured-bare" }], delivery, pricing)).toEqual({
      models: [
        { id: "featured-bare", api: "openai-completions", image: false },
        { id: "plain", api: "openai-completions", image: false },
        { id: "claude-x", api: "anthropic-messages", image: true },
        { id: "resp-1", api: "openai-responses", image: false },
      ],
      catalogCount: 7,
    });
    // The featured list may also sit under intent, and with no pricing at all a model is taken as
    // a completions model.
    expect(chatModels([{ id: "a" }], { intent: { chat_models: ["a"] } }, undefined).models).toEqual([{ id: "a", api: "openai-completions", image: false }]);
  });

  it("reads the directory, delivery and pricing at once; only the directory is required", async () => {
    const identity = await client.passwordSignIn("alice", "pw-alice", undefined, "x", AbortSignal.timeout(5000));
    const key = await client.issueModelKey(identity, "models");
    // A failing price list must not fail the read, since it only refines the result.
    standIn.injectFault({ path: "/api/pricing", action: { status: 502, body: "<html>" } });
    const list = await client.readModels(key);
    expect(list.catalogCount).toBeGreaterThan(0);
    // The directory reply is a success but its data is not a list, and without a list there is
    // nothing to offer.
    standIn.injectFault({ path: "/v1/models", action: { status: 200, body: { data: "none" } } });
    await expect(client.readModels(key)).rejects.toThrow("Brackenmoor 未返回模型目录");
  });
});

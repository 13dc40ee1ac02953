/*
 * Drives the browser sign-in of the connector service from end to end against a local console, a
 * remote MCP server protected by OAuth, and a real plugin host. The opener given to the service
 * records each page and, unless told otherwise, plays the user by following it to the callback.
 * Time is controlled: the clock stands still and deadlines are collected to be fired by hand. The
 * servers and the credential store are shared by all tests, so each test starts from a deleted
 * grant and reset OAuth switches.
 */
import type { ConsoleStandIn } from "@brackenmoor/console-stand-in";
import type { CredentialsService } from "@roderive-ai/vaz-credentials";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startKeyedConsole } from "./__fixtures__/keyed-console.js";
import type { OAuthGrant } from "./records.js";
import type { ConnectorsContext } from "./service.js";
import { connectorFailure } from "./testing/connector-failure.js";
import { startConnectorHost, type ConnectorHost } from "./testing/connector-host.js";
import { protectRemoteMcp, type OAuthServer } from "./testing/oauth-server.js";
import { startRemoteMcp, type RemoteMcp } from "./testing/remote-mcp.js";

let standIn: ConsoleStandIn;
let key: string;
let t: ConnectorHost;
let remote: RemoteMcp;
let oauth: OAuthServer;
let service: typeof import("./service.js");
let records: typeof import("./records.js");
const ACCOUNT = "77";
/**
 * A fixed time, so expiry can be compared exactly: a token issued for 3600 seconds expires at
 * clock + 3,600,000.
 */
const clock = 1_800_000_000_000;

/** What the opener saw, and whether it plays the user (opens the page and lets it redirect). */
let pages: URL[];
/**
 * What the callback page answered for each page that was followed, in opening order.
 */
let answers: Promise<{ status: number; body: string }>[];
let playsUser: boolean;
/**
 * The deadline callbacks handed to `schedule`, one for each attempt, newest last.
 */
let deadlines: (() => void)[];

beforeAll(async () => {
  ({ standIn, key } = await startKeyedConsole());
  // The modules are loaded at run time, after the console has started; the imports at the top
  // bring in just their types.
  service = await import("./service.js");
  records = await import("./records.js");
  remote = await startRemoteMcp();
  oauth = protectRemoteMcp(remote);
  t = await startConnectorHost();
  // Both profiles point at the same server and differ in mode, so the token one can show that a
  // browser sign-in is refused.
  standIn.seedConnectorProfile("docs", { mcp_name: "docs", server_json: { url: remote.url }, auth_json: { mode: "oauth" } });
  standIn.seedConnectorProfile("keyed", { mcp_name: "keyed", server_json: { url: remote.url }, auth_json: { mode: "token", key: "authorization" } });
});
afterAll(async () => {
  // The optional calls let the cleanup run even if the setup failed halfway.
  await t?.stop();
  await remote?.close();
  vi.unstubAllEnvs();
  await standIn?.stop();
});
beforeEach(async () => {
  // The "docs" grant is removed because the store outlives a single test.
  await credentials().deleteRecord(records.grantKey(credentials(), ACCOUNT, "docs"));
  pages = [];
  answers = [];
  playsUser = true;
  deadlines = [];
  oauth.deny = false;
  oauth.iss = undefined;
  oauth.metadata = undefined;
});

// a failed test leaves no attempt running into the next one
const made: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so a service is not closed again after later
  // tests. Closing one that its test already closed returns at once.
  await Promise.all(made.splice(0).map((c) => c.close()));
});

function connectors(ctx: ConnectorsContext = t.ctx) {
  const created = service.createConnectors(ctx, {
    key,
    home: t.home,
    accountId: ACCOUNT,
    remoteFetch: remote.remoteFetch,
    now: () => clock,
    // Stores the callback instead of starting a timer, after checking that the attempt asked for
    // five minutes (300,000 ms). The returned cancel does nothing.
    schedule: (ms, fire) => {
      expect(ms).toBe(300_000);
      deadlines.push(fire);
      return () => undefined;
    },
    openBrowser: async (page) => {
      pages.push(page);
      // the browser shows the page after the opener has handed it over
      if (playsUser) answers.push(new Promise((resolve) => setTimeout(resolve, 10)).then(() => oauth.playUser(page)));
    },
  });
  made.push(created);
  return created;
}

const credentials = () => t.ctx.get<CredentialsService>("credentials")!;
const stored = async (slug = "docs") => (await credentials().readRecord(records.grantKey(credentials(), ACCOUNT, slug)))?.payload as OAuthGrant | undefined;
/**
 * Polls, because `authorize` returns once the page is open and the exchange finishes later.
 */
const settled = async (c: ReturnType<typeof connectors>, slug = "docs") => {
  await vi.waitFor(async () => expect((await c.status(slug)).kind).not.toBe("pending"), { timeout: 10_000 });
  return c.status(slug);
};
const callbackOf = (page: URL) => new URL(page.searchParams.get("redirect_uri")!);
/**
 * Any HTTP answer counts as reachable, even an error status; false means that the connection
 * itself failed.
 */
const reachable = (url: URL) => fetch(url).then(() => true, () => false);

const failure = connectorFailure;

describe("signing in to an OAuth connector through the browser", () => {
  it("stores the grant of a PKCE sign-in, then installs with the bearer token through the relay", async () => {
    const configs: { url?: string }[] = [];
    // Wraps the host's `plugin` to note each child's config before passing the call on.
    const c = connectors({ ...t.ctx, plugin: (module, config) => (configs.push(config as { url?: string }), t.ctx.plugin!(module, config)) });
    expect(await c.status("docs")).toEqual({ kind: "idle" });
    expect(await c.requirement("docs")).toMatchObject({ mode: "oauth", authorized: false, installed: false });
    // installing before a sign-in asks for one and records nothing
    expect(await failure(c.install("docs"))).toEqual({ message: "该连接器需要浏览器授权。", status: 401 });

    expect(await c.authorize("docs")).toEqual({ kind: "opened" });
    expect(await settled(c)).toEqual({ kind: "authorized" });
    const [page] = pages;
    expect(page!.origin).toBe(new URL(remote.url).origin);
    expect(page!.searchParams.get("code_challenge_method")).toBe("S256");
    // 43 base64url characters are the unpadded length of 32 bytes.
    expect(page!.searchParams.get("state")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(callbackOf(page!).href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(await answers[0]).toEqual({ status: 200, body: "已收到授权，请返回 Brackenmoor Desktop 确认结果。" });
    // the one-shot listener is gone once the sign-in is over
    expect(await reachable(callbackOf(page!))).toBe(false);

    // The redirect address registered for the client has to equal the one in the page, and the
    // expiry follows from 3600 seconds on the fixed clock.
    const grant = await stored();
    expect(grant).toMatchObject({
      serverUrl: remote.url,
      tokens: { access_token: oauth.issued[0], token_type: "bearer", expires_in: 3600 },
      client: { client_name: "Brackenmoor Desktop", redirect_uris: [callbackOf(page!).href], grant_types: ["authorization_code", "refresh_token"], token_endpoint_auth_method: "none" },
      discovery: { authorizationServerUrl: `${new URL(remote.url).origin}/`, resourceMetadata: { resource: remote.url } },
      expiresAt: clock + 3_600_000,
    });
    expect(typeof grant!.tokens.refresh_token).toBe("string");
    // signing in mounts and records nothing
    expect(await c.list()).toEqual([]);
    expect(await c.requirement("docs")).toMatchObject({ authorized: true });

    expect(await c.install("docs")).toMatchObject({ slug: "docs", live: true, mode: "oauth" });
    // The child is given a relay address with a 64-digit path, not the remote URL; the next check
    // shows the token arriving at the server all the same.
    expect(configs.at(-1)!.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}$/);
    expect(remote.seen.at(-1)).toMatchObject({ authorization: `Bearer ${oauth.issued[0]}` });
    const reply = await t.tools().run("mcp__docs__hello", {}, { signal: new AbortController().signal, callId: "d1" });
    expect(JSON.stringify(reply.content)).toContain("hi from remote");

    // a second sign-in while connected replaces the grant; disconnect then takes everything away
    expect(await c.authorize("docs")).toEqual({ kind: "opened" });
    expect(await settled(c)).toEqual({ kind: "authorized" });
    // The second token issued, while the connector stays mounted.
    expect((await stored())!.tokens.access_token).toBe(oauth.issued[1]);
    expect(await c.disconnect("docs")).toEqual({ slug: "docs", installed: false });
    // Disconnecting has to delete the grant as well as the record, the attempt and the tools.
    expect(await stored()).toBeUndefined();
    expect(await c.status("docs")).toEqual({ kind: "idle" });
    expect(t.tools().list().map((tool) => tool.name)).not.toContain("mcp__docs__hello");
    await c.close();
    // Joined after closing, so messages logged during shutdown are searched too.
    const logs = t.logs.join("\n");
    for (const secret of [...oauth.issued, grant!.tokens.refresh_token!, page!.searchParams.get("state")!]) expect(logs).not.toContain(secret);
  });

  it("renews a signed-in grant that is due at the authorization server before it is sent", async () => {
    // 30 seconds is less than the 60-second renewal window, so the grant is due as soon as it is
    // stored, although it has not expired.
    oauth.expiresIn = 30;
    const c = connectors();
    try {
      expect(await c.authorize("docs")).toEqual({ kind: "opened" });
      expect(await settled(c)).toEqual({ kind: "authorized" });
      const first = await stored();
      expect(first!.expiresAt).toBe(clock + 30_000);
      // Set before the install, whose credential check triggers the renewal; the fresh token then
      // lasts an hour.
      oauth.expiresIn = 3600;
      expect(await c.install("docs")).toMatchObject({ live: true });
      const renewed = await stored();
      expect(renewed!.tokens.access_token).toBe(oauth.issued.at(-1));
      expect(renewed!.tokens.access_token).not.toBe(first!.tokens.access_token);
      // A renewal changes the tokens and the expiry but keeps the client registration and the
      // discovered server.
      expect(renewed).toMatchObject({ client: first!.client, discovery: first!.discovery, expiresAt: clock + 3_600_000 });
      expect(remote.seen.at(-1)).toMatchObject({ authorization: `Bearer ${renewed!.tokens.access_token}` });
      await c.disconnect("docs");
    } finally {
      // `beforeEach` does not reset this switch, so it is put back even when the test fails.
      oauth.expiresIn = 3600;
      await c.close();
    }
  });

  // Both cases end in the same failure, but the browser sees different pages: a refusal is
  // answered with 400, while the other redirect still gets the ordinary 200 page and fails
  // afterwards.
  it.each<[string, () => void, { status: number; body: string }]>([
    ["the user refuses on the page", () => (oauth.deny = true), { status: 400, body: "授权未完成，请返回 Brackenmoor Desktop。" }],
    ["the redirect names another authorization server", () => (oauth.iss = "https://other.example.com/"), { status: 200, body: "已收到授权，请返回 Brackenmoor Desktop 确认结果。" }],
  ])("fails the attempt when %s, storing nothing", async (_label, arrange, page) => {
    arrange();
    const c = connectors();
    // The page did open, so `authorize` succeeds and the failure shows up in the status.
    expect(await c.authorize("docs")).toEqual({ kind: "opened" });
    expect(await settled(c)).toEqual({ kind: "failed", message: "连接器授权未完成。请检查授权页面后重试。" });
    expect(await answers[0]).toEqual(page);
    expect(await stored()).toBeUndefined();
    await c.close();
  });

  // These faults are found while the server's metadata is read, so no page may open. The padding
  // alone is 1 MiB, and the fields around it push the answer over the limit.
  it.each<[string, (metadata: Record<string, unknown>) => Record<string, unknown>]>([
    ["does not offer S256", (metadata) => ({ ...metadata, code_challenge_methods_supported: ["plain"] })],
    ["puts its page on a loopback address", (metadata) => ({ ...metadata, authorization_endpoint: "http://127.0.0.1:9/authorize" })],
    ["answers discovery with more than 1 MiB", (metadata) => ({ ...metadata, padding: "x".repeat(1024 * 1024) })],
  ])("fails before any browser opens when the authorization server %s", async (_label, metadata) => {
    oauth.metadata = metadata;
    const c = connectors();
    // Without an opened page the failure reaches the caller of `authorize` directly, as a 502.
    expect(await failure(c.authorize("docs"))).toEqual({ message: "连接器授权未完成。请检查授权页面后重试。", status: 502 });
    expect(pages).toEqual([]);
    expect(await c.status("docs")).toEqual({ kind: "failed", message: "连接器授权未完成。请检查授权页面后重试。" });
    await c.close();
  });

  it("ends a waiting attempt on cancel, and on its five-minute deadline", async () => {
    // Nobody follows the page, so the attempt stays pending until the test ends it.
    playsUser = false;
    const c = connectors();
    expect(await c.authorize("docs")).toEqual({ kind: "opened" });
    expect(await c.status("docs")).toEqual({ kind: "pending" });
    expect(await failure(c.authorize("docs"))).toEqual({ message: "该连接器正在授权。", status: 409 });
    expect(await c.cancel("docs")).toEqual({ cancelled: true });
    expect(await c.status("docs")).toEqual({ kind: "cancelled" });
    expect(await reachable(callbackOf(pages[0]!))).toBe(false);
    // The attempt is no longer pending, so there is nothing left to cancel.
    expect(await c.cancel("docs")).toEqual({ cancelled: false });

    // a finished attempt is replaced by the next one
    expect(await c.authorize("docs")).toEqual({ kind: "opened" });
    // Fires the newest attempt's deadline by hand; the cancelled attempt's callback is still in
    // the list before it.
    deadlines.at(-1)!();
    expect(await settled(c)).toEqual({ kind: "failed", message: "连接器授权已超时。" });
    expect(await reachable(callbackOf(pages[1]!))).toBe(false);
    expect(await stored()).toBeUndefined();
    await c.close();
  });

  it.each<[string, () => Promise<void>, string, number]>([
    ["a token connector", async () => undefined, "该连接器不需要浏览器授权。", 400],
    [
      "a connector recorded with another address",
      async () => {
        // Written to disk before the service exists, because rows are loaded once, on first use.
        await records.saveRows(records.recordsPath(t.home, ACCOUNT), [
          { slug: "docs", serverName: "docs", transport: "streamable-http", url: "https://old.example.com/mcp", mode: "oauth", placement: "authorization", prefix: "Bearer ", headers: {}, label: "", name: "docs", connectedAt: new Date(clock).toISOString() },
        ]);
      },
      "该连接器的地址已变更，请断开后重新连接。", 409,
    ],
  ])("refuses %s before any page opens", async (label, arrange, message, status) => {
    await arrange();
    const c = connectors();
    const slug = label === "a token connector" ? "keyed" : "docs";
    // The refusal has to reach both the caller and the stored status with the same message.
    expect(await failure(c.authorize(slug))).toEqual({ message, status });
    expect(pages).toEqual([]);
    expect(await c.status(slug)).toEqual({ kind: "failed", message });
    await c.close();
    // The records file is shared with the next test and is not cleared by `beforeEach`.
    await records.saveRows(records.recordsPath(t.home, ACCOUNT), []);
  });

  it("ends and forgets a pending attempt on disconnect of an unrecorded slug, and on close", async () => {
    playsUser = false;
    const c = connectors();
    // An unfinished attempt stores no grant, so one is planted to make the deletion visible. The
    // slug has no record; the attempt alone makes `disconnect` delete it.
    await credentials().modifyRecord(records.grantKey(credentials(), ACCOUNT, "docs"), () => ({ kind: "grant", payload: { serverUrl: remote.url } }));
    expect(await c.authorize("docs")).toEqual({ kind: "opened" });
    expect(await c.disconnect("docs")).toEqual({ slug: "docs", installed: false });
    expect(await c.status("docs")).toEqual({ kind: "idle" });
    expect(await stored()).toBeUndefined();
    expect(await reachable(callbackOf(pages[0]!))).toBe(false);

    expect(await c.authorize("docs")).toEqual({ kind: "opened" });
    await c.close();
    // Closing has to end the pending attempt and its listener without an earlier cancel.
    expect(await reachable(callbackOf(pages[1]!))).toBe(false);
    expect(await failure(c.status("docs"))).toEqual({ message: "连接器服务已关闭。", status: 503 });
    // A new service is needed, since the closed one would answer 503 before looking at the slug.
    await expect(connectors().cancel("../x")).rejects.toThrow("无效的连接器标识。");
  });
});

/*
 * Drives the connector adapter end to end against a console, a connector host and two remote tool
 * servers that all run for the whole file. Most tests open an adapter for an account id of their
 * own, call endpoints by name, and then check the effects outside the reply: child process ids,
 * the launch reviews shown, the custom servers file and the tools that can be called. Each adapter
 * opened through the helper is closed in a `finally`, because the host is shared and a leftover
 * process would upset the process checks of the next test.
 */
import type { ConsoleStandIn } from "@brackenmoor/console-stand-in";
import type { CredentialsService } from "@roderive-ai/vaz-credentials";
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startKeyedConsole } from "../workbench/connectors/__fixtures__/keyed-console.js";
import { childPids, EVERYTHING, startConnectorHost, type ConnectorHost } from "../workbench/connectors/testing/connector-host.js";
import { protectRemoteMcp, type OAuthServer } from "../workbench/connectors/testing/oauth-server.js";
import { startRemoteMcp, type RemoteMcp } from "../workbench/connectors/testing/remote-mcp.js";
import type { ConnectorAdapterOptions } from "./connector-adapter.js";
import type { LaunchDescription } from "./shell-protocol.js";

// The console origin is read when the request module loads, so the modules are imported after it is set.
let standIn: ConsoleStandIn;
let key: string;
let t: ConnectorHost;
let remote: RemoteMcp;
/** A second remote server, behind its own authorization server. */
let guarded: RemoteMcp;
let oauth: OAuthServer;
/**
 * `typeof import(...)` is a type and is erased, so these declarations load nothing. The modules
 * are first loaded by the imports in `beforeAll`.
 */
let adapters: typeof import("./connector-adapter.js");
let custom: typeof import("./custom-servers.js");
let routing: typeof import("./connector-routing.js");
let records: typeof import("../workbench/connectors/records.js");

const NOT_DONE = "连接器操作未完成，请重试。";
const DECLINED = "本地启动命令未经确认。";
/**
 * The ids of the running test server processes. Equal ids before and after a step prove that
 * nothing restarted; different ids prove that the old process was replaced.
 */
const everyPids = () => childPids(EVERYTHING);
/**
 * Calls a tool through the host's own registry, as a mounted connector would be used, with a
 * signal that never fires and a call id of its own.
 */
const run = (tool: string, args: unknown) => t.tools().run(tool, args, { signal: new AbortController().signal, callId: `c-${Math.random()}` });
/**
 * Without variables the `env` key is left out altogether, not sent as an empty object.
 */
const everything = (env: Record<string, string> = {}) => ({ command: process.execPath, args: [EVERYTHING, "stdio"], ...(Object.keys(env).length ? { env } : {}) });

beforeAll(async () => {
  ({ standIn, key } = await startKeyedConsole());
  adapters = await import("./connector-adapter.js");
  custom = await import("./custom-servers.js");
  routing = await import("./connector-routing.js");
  records = await import("../workbench/connectors/records.js");
  t = await startConnectorHost();
  remote = await startRemoteMcp();
  guarded = await startRemoteMcp();
  // Only `guarded` asks for authorization; `remote` stays open for the tests that need a plain
  // remote server. It has to be started first, since the protection is put on the running server.
  oauth = protectRemoteMcp(guarded);
  // The value of EXTRA is there to be looked for: a launch review may show the variable's name but
  // not "hidden-value".
  standIn.seedConnector("every", {
    profile: { mcp_name: "every", server_json: { ...everything(), env: { EXTRA: "hidden-value" } }, auth_json: { mode: "none" } },
    nameZh: "万能测试",
    nameEn: "Everything",
  });
});
// The optional calls let the cleanup run when the setup stopped halfway. The console goes last,
// after the host and the servers that were started later.
afterAll(async () => {
  await t?.stop();
  await remote?.close();
  await guarded?.close();
  vi.unstubAllEnvs();
  await standIn?.stop();
});

/** An endpoint's value as the tests read it. */
interface Value {
  installed: Array<Record<string, unknown>>;
  content: string;
  sync: unknown;
  [field: string]: unknown;
}

/** An adapter of one account; the launch review answers from `answers` (yes when empty) and records what it was shown. */
function open(accountId: string, extra: Partial<ConnectorAdapterOptions> = {}) {
  const reviews: LaunchDescription[] = [];
  const answers: Array<boolean | Promise<boolean>> = [];
  const opened: string[] = [];
  // `extra` is spread last, so a test can replace any default here, as the OAuth test does with
  // `remoteFetch`.
  const adapter = adapters.createConnectorAdapter(t.ctx, {
    key,
    home: t.home,
    accountId,
    confirmLaunch: async (launch) => {
      reviews.push(launch);
      // Queued answers are used up in order. `??` replaces only a missing answer, so a queued
      // false stays a no, and a queued promise keeps the review waiting until it settles.
      return answers.shift() ?? true;
    },
    openCustomFile: async (path) => void opened.push(path),
    remoteFetch: remote.remoteFetch,
    ...extra,
  });
  const call = (endpoint: string, payload: unknown = {}, signal = new AbortController().signal) => adapter.call(endpoint, payload, signal);
  // Unwraps a reply that must be ok. A refusal also passes, because it comes back as an ok value
  // with `kind: "refused"`; a test that expects a failed reply has to use `call`.
  const value = async (endpoint: string, payload: unknown = {}): Promise<Value> => {
    const reply = await call(endpoint, payload);
    expect(reply, endpoint).toMatchObject({ ok: true });
    return (reply as { value: Value }).value;
  };
  return { adapter, reviews, answers, opened, call, value, path: custom.customFilePath(t.home, accountId) };
}

describe("catalog connectors through the adapter", () => {
  it("reviews a local launch: a no mounts nothing, a yes mounts it live with its tools, and uninstall takes it away", async () => {
    const a = open("2001");
    try {
      // One no is queued for the first install. The second install finds the queue empty and gets
      // the default yes.
      a.answers.push(false);
      expect(await a.value("market.connectorInstall", { slug: "every", name: "万能测试", version: "1.2" })).toEqual({ kind: "refused", reason: "launch-declined", message: DECLINED });
      // The review shows the exact command, arguments and working directory, but just the names of
      // the environment variables.
      expect(a.reviews).toEqual([{ slug: "every", name: "万能测试", command: process.execPath, args: [EVERYTHING, "stdio"], cwd: homedir(), envNames: ["EXTRA"] }]);
      expect(JSON.stringify(a.reviews)).not.toContain("hidden-value");
      expect(everyPids()).toEqual([]);
      expect(await a.value("market.connectors")).toEqual({ mountable: true, installed: [], custom: 0 });

      expect(await a.value("market.connectorInstall", { slug: "every", name: "万能测试", version: "1.2" })).toEqual({ kind: "installed", id: "every", path: "mcp__every__*" });
      expect(await a.value("market.connectors")).toMatchObject({
        mountable: true,
        custom: 0,
        installed: [{ slug: "every", serverName: "every", name: "万能测试", version: "1.2", live: true, needsAuthorization: false, summary: `${process.execPath} ${EVERYTHING} stdio` }],
      });
      expect(JSON.stringify((await run("mcp__every__echo", { message: "ping" })).content)).toContain("ping");
      const [first] = everyPids();

      // installed again: nothing restarts, the listing takes the new name and drops the version
      expect(await a.value("market.connectorInstall", { slug: "every", name: "Everything" })).toMatchObject({ kind: "installed" });
      const listed = (await a.value("market.connectors")).installed[0];
      expect(listed).toMatchObject({ name: "Everything" });
      expect(listed).not.toHaveProperty("version");
      expect(everyPids()).toEqual([first]);

      // Unlike a repeated install, a remount replaces the process even though nothing in the
      // connector changed. After the uninstall there is no record left to remount, so the same
      // call is refused.
      expect(await a.value("market.connectorRemount", { slug: "every" })).toEqual({ kind: "mounted" });
      expect(everyPids()).not.toEqual([first]);
      expect(await a.value("market.connectorUninstall", { slug: "every" })).toEqual({ removed: true });
      expect(await a.value("market.connectors")).toEqual({ mountable: true, installed: [], custom: 0 });
      expect(everyPids()).toEqual([]);
      expect(await a.value("market.connectorRemount", { slug: "every" })).toEqual({ kind: "refused", message: "没有可重新连接的连接器。" });
    } finally {
      await a.adapter.close();
    }
  });

  // Each row gives a title, a slug, a seeding step, the expected requirement and the expected
  // install answer. A hidden profile and an unknown slug get the same sentence, so the reply does
  // not tell whether the connector exists.
  it.each<[string, string, () => void, unknown, unknown]>([
    [
      "a token connector without a token", "tok",
      () => standIn.seedConnectorProfile("tok", { mcp_name: "tok", server_json: { url: "https://mcp.example.com/mcp" }, auth_json: { mode: "token", key: "authorization", prefix: "Bearer ", label: "API key" } }),
      { slug: "tok", mode: "token", label: "API key" },
      { kind: "refused", reason: "bad-manifest", message: "请填写有效的连接器令牌。" },
    ],
    [
      "an OAuth connector without a grant", "signin",
      () => standIn.seedConnectorProfile("signin", { mcp_name: "signin", server_json: { url: "https://mcp.example.com/mcp" }, auth_json: { mode: "oauth" } }),
      { slug: "signin", mode: "oauth", label: "", authorized: false },
      { kind: "refused", reason: "needs-authorization", message: "该连接器需要浏览器授权。" },
    ],
    [
      "a profile the account may not read", "secret",
      () => standIn.seedConnectorProfile("secret", { mcp_name: "secret", server_json: { url: "https://mcp.example.com/mcp" } }, { hidden: true }),
      { slug: "secret", mode: "none", refusal: "当前账号无法读取该连接器。" },
      { kind: "refused", reason: "bad-manifest", message: "当前账号无法读取该连接器。" },
    ],
    ["a slug the console does not know", "nowhere", () => undefined, { slug: "nowhere", mode: "none", refusal: "当前账号无法读取该连接器。" }, { kind: "refused", reason: "bad-manifest", message: "当前账号无法读取该连接器。" }],
    ["an invalid slug", "../x", () => undefined, { slug: "../x", mode: "none", refusal: "无效的连接器标识。" }, { kind: "refused", reason: "bad-manifest", message: "无效的连接器标识。" }],
  ])("answers %s as a requirement and an install refusal", async (_, slug, seed, requirement, install) => {
    // The table is built while the tests are collected, before `beforeAll` has set `standIn`. That
    // is why each row carries a function, run here, and not a profile seeded in place.
    seed();
    const a = open("2002");
    try {
      expect(await a.value("market.connectorRequirement", { slug })).toEqual(requirement);
      expect(await a.value("market.connectorInstall", { slug })).toEqual(install);
      // A refused install must leave no record behind, not even a connector that is listed as not
      // live.
      expect(await a.value("market.connectors")).toEqual({ mountable: true, installed: [], custom: 0 });
    } finally {
      await a.adapter.close();
    }
  });
});

describe("sign-in endpoints through the adapter", () => {
  it("passes the attempt's state and cancel on, refuses a sign-in a connector does not take, and an invalid slug", async () => {
    standIn.seedConnectorProfile("tok", { mcp_name: "tok", server_json: { url: "https://mcp.example.com/mcp" }, auth_json: { mode: "token", key: "authorization", prefix: "Bearer " } });
    const a = open("2007");
    try {
      expect(await a.value("market.connectorAuthorize", { slug: "tok" })).toEqual({ kind: "refused", message: "该连接器不需要浏览器授权。" });
      // The refused sign-in above still counts as an attempt, so its state is `failed`, while a
      // slug that was never tried is `idle`. Nothing is pending, so the cancel has nothing to
      // cancel.
      expect(await a.value("market.connectorAuthorizeState", { slug: "tok" })).toMatchObject({ kind: "failed" });
      expect(await a.value("market.connectorAuthorizeState", { slug: "untried" })).toEqual({ kind: "idle" });
      expect(await a.value("market.connectorAuthorizeCancel", { slug: "tok" })).toEqual({ cancelled: false });
      // Here an invalid slug fails the reply itself, where the requirement endpoint puts the same
      // sentence into an ok value. Hence `call` and not `value`.
      expect(await a.call("market.connectorAuthorizeState", { slug: "../x" })).toMatchObject({ ok: false, error: { message: "无效的连接器标识。" } });
    } finally {
      await a.adapter.close();
    }
  });
});

describe("an OAuth sign-in through the adapter", () => {
  it("signs in through the browser, then installs the connector live with its tool callable, the grant kept out of the logs", async () => {
    standIn.seedConnectorProfile("docs", { mcp_name: "docs", server_json: { url: guarded.url }, auth_json: { mode: "oauth" } });
    const pages: URL[] = [];
    const shown: Promise<{ status: number; body: string }>[] = [];
    const browser: Partial<ConnectorAdapterOptions> = {
      remoteFetch: guarded.remoteFetch,
      // Returns as soon as the page visit is scheduled. Awaiting the visit here would hold up the
      // opener until the sign-in is over.
      openBrowser: async (page) => {
        pages.push(page);
        // the browser shows the page after the opener has handed it over
        const play = new Promise((resolve) => setTimeout(resolve, 10)).then(() => oauth.playUser(page));
        // a test that fails first closes the callback under the page; its failure is the test's, not this one
        play.catch(() => undefined);
        shown.push(play);
      },
    };
    const credentials = t.ctx.get<CredentialsService>("credentials")!;
    // The key joins the account and the slug, so the test can read the stored grant directly, both
    // while the connector is installed and after it is removed.
    const grantKey = records.grantKey(credentials, "2009", "docs");
    const a = open("2009", browser);
    // Declared outside the `try` so that the cleanup can reach it. The first adapter is closed in
    // the middle of the test and again at the end, so a second close has to be harmless.
    let reopened: ReturnType<typeof open> | undefined;
    try {
      expect(await a.value("market.connectorRequirement", { slug: "docs" })).toEqual({ slug: "docs", mode: "oauth", label: "", authorized: false });
      expect(await a.value("market.connectorAuthorize", { slug: "docs" })).toEqual({ kind: "opened" });
      // Waits for the state to leave `pending`, whatever comes next. A failed sign-in then shows
      // up at once in the exact check below instead of running into the timeout.
      await expect.poll(async () => (await a.value("market.connectorAuthorizeState", { slug: "docs" })).kind, { timeout: 10_000 }).not.toBe("pending");
      expect(await a.value("market.connectorAuthorizeState", { slug: "docs" })).toEqual({ kind: "authorized" });
      expect(pages).toHaveLength(1);
      expect(await shown[0]).toEqual({ status: 200, body: "已收到授权，请返回 Brackenmoor Desktop 确认结果。" });
      expect(await a.value("market.connectorRequirement", { slug: "docs" })).toMatchObject({ authorized: true });
      // the sign-in alone mounts and records nothing
      expect(await a.value("market.connectors")).toEqual({ mountable: true, installed: [], custom: 0 });

      expect(await a.value("market.connectorInstall", { slug: "docs", name: "文档" })).toEqual({ kind: "installed", id: "docs", path: "mcp__docs__*" });
      expect((await a.value("market.connectors")).installed).toEqual([expect.objectContaining({ slug: "docs", name: "文档", live: true, needsAuthorization: false })]);
      expect((await run("mcp__docs__hello", {})).content[0]!.text).toBe("hi from remote");
      // The last request the remote server saw carries the first token issued, so the tool call
      // really went out under the grant from this sign-in.
      expect(guarded.seen.at(-1)).toMatchObject({ authorization: `Bearer ${oauth.issued[0]}` });

      // a new adapter of the account mounts it again from the stored grant, without a sign-in
      await a.adapter.close();
      reopened = open("2009", browser);
      await expect.poll(async () => (await reopened!.value("market.connectors")).installed, { timeout: 10_000 }).toEqual([expect.objectContaining({ slug: "docs", live: true })]);
      expect((await run("mcp__docs__hello", {})).content[0]!.text).toBe("hi from remote");
      expect(pages).toHaveLength(1);

      const grant = (await records.readGrant(credentials, grantKey)) as { tokens: { access_token: string; refresh_token?: string } };
      // The stored token is still the first one issued, so the new adapter mounted from the saved
      // grant as it was.
      expect(grant.tokens.access_token).toBe(oauth.issued[0]);
      const logs = t.logs.join("\n");
      // Covers every token issued, the refresh token and the `state` value of the sign-in page,
      // each of which passed through the adapter during the test.
      for (const secret of [...oauth.issued, grant.tokens.refresh_token!, pages[0]!.searchParams.get("state")!]) expect(logs).not.toContain(secret);

      // Uninstalling also deletes the grant and forgets the attempt, so a later install would have
      // to start with a new sign-in.
      expect(await reopened.value("market.connectorUninstall", { slug: "docs" })).toEqual({ removed: true });
      expect(await records.readGrant(credentials, grantKey)).toBeUndefined();
      expect(await reopened.value("market.connectorAuthorizeState", { slug: "docs" })).toEqual({ kind: "idle" });
    } finally {
      await a.adapter.close();
      await reopened?.adapter.close();
    }
  });
});

describe("the custom servers file through the adapter", () => {
  it("saves, syncs, replaces, renames and recreates custom connectors, each local launch reviewed", async () => {
    const a = open("2003");
    // Writes the whole file each time: a server left out of `servers` is thereby removed, which
    // the rename below relies on.
    const write = (servers: Record<string, unknown>) => a.value("market.connectorCustomWrite", { content: `${JSON.stringify({ mcpServers: servers }, null, 2)}\n` });
    try {
      // The first read creates the file with the empty configuration. The mask drops the file type
      // bits from the mode, leaving 0o600: read and write for the owner, nothing for others.
      expect(await a.value("market.connectorCustomRead")).toEqual({ path: a.path, content: custom.emptyConfig });
      expect((await stat(a.path)).mode & 0o777).toBe(0o600);

      // Both refusals come before anything is written, so the file keeps its old text. A payload
      // without `content` is treated like an empty one.
      expect(await a.value("market.connectorCustomWrite", { content: "{" })).toEqual({ kind: "refused", message: "连接器配置需要使用有效的 JSON。" });
      expect(await a.value("market.connectorCustomWrite", {})).toEqual({ kind: "refused", message: "连接器配置为空或超过 256 KB。" });
      expect(await readFile(a.path, "utf8")).toBe(custom.emptyConfig);

      const saved = await write({ every: everything({ MODE: "a" }), remote: { url: remote.url } });
      expect(saved).toMatchObject({ kind: "saved", sync: { path: a.path, rows: [{ name: "every", live: true }, { name: "remote", live: true }], live: 2, problems: [] } });
      expect(await readFile(a.path, "utf8")).toBe(saved.content);
      // Two servers were saved but one review was shown: the remote one starts no local command,
      // so there is nothing to confirm.
      expect(a.reviews).toEqual([{ slug: custom.customSlug("every"), name: "every", command: process.execPath, args: [EVERYTHING, "stdio"], cwd: homedir(), envNames: ["MODE"] }]);
      expect(await a.value("market.connectors")).toEqual({ mountable: true, installed: [], custom: 2 });
      expect((await run("mcp__remote__hello", {})).content[0]!.text).toBe("hi from remote");
      const [first] = everyPids();

      // the catalog endpoints leave custom connectors to their file
      expect(await a.value("market.connectorUninstall", { slug: custom.customSlug("every") })).toEqual({ removed: false });
      expect(await a.value("market.connectorRemount", { slug: custom.customSlug("every") })).toEqual({ kind: "refused", message: "没有可重新连接的连接器。" });
      expect(everyPids()).toEqual([first]);

      // a sync of an unchanged file reviews and restarts nothing
      expect(await a.value("market.connectorCustomSync")).toMatchObject({ live: 2, problems: [] });
      expect(a.reviews).toHaveLength(1);

      // a new environment value is a new launch: refused, the old one stays mounted
      a.answers.push(false);
      // The row speaks of the version in the file, which was declined, so `every` is not live
      // there although the process of the accepted version keeps running. `live` therefore counts
      // 1, the remote server.
      expect((await write({ every: everything({ MODE: "b" }), remote: { url: remote.url } })).sync).toEqual({
        path: a.path, rows: [{ name: "every", live: false, problem: DECLINED }, { name: "remote", live: true }], live: 1, problems: [`every：${DECLINED}`],
      });
      expect(a.reviews).toHaveLength(2);
      expect(everyPids()).toEqual([first]);

      // a file that is not JSON changes nothing mounted
      await writeFile(a.path, "not json");
      // `live: 0` counts the rows of this sync, and an unreadable file has none. The mounted
      // connectors are untouched, as the process id shows.
      expect(await a.value("market.connectorCustomSync")).toEqual({ path: a.path, live: 0, rows: [], problems: ["连接器配置需要使用有效的 JSON。"] });
      expect(everyPids()).toEqual([first]);

      // renamed: the old connector goes, the new one is reviewed and mounted under its own slug
      expect((await write({ renamed: everything({ MODE: "b" }), remote: { url: remote.url } })).sync).toMatchObject({ live: 2, problems: [] });
      expect(a.reviews.at(-1)).toMatchObject({ slug: custom.customSlug("renamed"), name: "renamed" });
      expect(everyPids()).toHaveLength(1);
      expect(everyPids()).not.toEqual([first]);
      expect(t.tools().list().map((tool) => tool.name)).not.toContain("mcp__every__echo");
      expect(t.tools().list().map((tool) => tool.name)).toContain("mcp__renamed__echo");

      // a deleted file is made again from the installed custom connectors, then handed to the shell
      await rm(a.path);
      expect(await a.value("market.connectorCustomOpen")).toEqual({ path: a.path, did: "opened" });
      expect(a.opened).toEqual([a.path]);
      // The rebuilt file comes from the stored connectors, not from the text last saved, so it
      // spells out what that text left to defaults: the working directory, the transport type and
      // the empty headers.
      expect(JSON.parse(await readFile(a.path, "utf8"))).toEqual({
        mcpServers: { renamed: { ...everything({ MODE: "b" }), cwd: homedir() }, remote: { url: remote.url, type: "streamable-http", headers: {} } },
      });
    } finally {
      await a.adapter.close();
    }
    // Checked after the `finally`: closing the adapter must also end the processes of connectors
    // that are still installed.
    expect(everyPids()).toEqual([]);
  });
});

describe("replies of the adapter", () => {
  it("fails a call whose signal fired, and answers every endpoint a hostile payload without a crash or a change", async () => {
    const a = open("2004");
    try {
      // The read makes the file exist, so there is a text to compare with once all the payloads
      // have been sent.
      await a.value("market.connectorCustomRead");
      const before = await readFile(a.path, "utf8");
      const fired = AbortSignal.abort();
      expect(await a.call("market.connectors", {}, fired)).toMatchObject({ ok: false, error: { message: NOT_DONE } });

      // The brackets around "__proto__" make it an own property; without them the literal would
      // set the prototype and the payload would look empty. The content of 300,000 characters lies
      // above the limit of 256 KB, which is 262,144 bytes.
      const payloads: unknown[] = [null, [], 42, "market", { slug: {} }, { slug: "../../etc" }, { slug: "a".repeat(100_000) }, { slug: "nowhere", token: { a: 1 }, name: 5, version: [] }, { content: 7 }, { content: "x".repeat(300_000) }, { ["__proto__"]: { slug: "every" } }];
      for (const endpoint of adapters.CONNECTOR_ENDPOINTS) {
        // Installing is checked on its own below, under a stricter rule: each payload must end in
        // a refusal, not merely in a well-formed reply.
        if (endpoint === "market.connectorInstall") continue;
        for (const payload of payloads) {
          const reply = await a.call(endpoint, payload);
          const label = `${endpoint} ${JSON.stringify(payload)?.slice(0, 40)}`;
          expect(reply, label).toBeDefined();
          // the caller's fault gets its own code and sentence, never the one of a fault of ours
          if (!reply!.ok) expect(reply!.error, label).toMatchObject({ code: expect.not.stringMatching(/^internal$/), message: expect.stringMatching(/^[\u4e00-\u9fa5]/) });
        }
      }
      for (const payload of payloads) expect(await a.value("market.connectorInstall", payload)).toMatchObject({ kind: "refused" });
      // opening takes no payload: every hostile one still just hands the one file to the shell
      expect(a.opened).toEqual(payloads.map(() => a.path));
      expect(await readFile(a.path, "utf8")).toBe(before);
      expect(await a.value("market.connectors")).toEqual({ mountable: true, installed: [], custom: 0 });
      expect(a.reviews).toEqual([]);
    } finally {
      await a.adapter.close();
    }
  });

  it("stops waiting for a launch review when the call is cancelled, and refuses a file too large to read", async () => {
    const a = open("2008");
    try {
      // A review that nobody answers. It never settles, so the abort is the one thing that can end
      // the calls below.
      const never = new Promise<boolean>(() => undefined);
      for (const [endpoint, payload] of [
        ["market.connectorInstall", { slug: "every" }],
        ["market.connectorCustomWrite", { content: JSON.stringify({ mcpServers: { late: everything() } }) }],
      ] as const) {
        a.answers.push(never);
        const call = new AbortController();
        const reply = a.call(endpoint, payload, call.signal);
        // The abort has to come after the review was shown. Fired earlier, it would test a call
        // that was cancelled before it began, which the previous test covers. Reviews add up over
        // the loop, hence 1 and then 2.
        await vi.waitFor(() => expect(a.reviews).toHaveLength(endpoint === "market.connectorInstall" ? 1 : 2));
        call.abort();
        // The two endpoints report the same cancellation differently: the install as an ok value
        // with a refusal, the write as a failed reply.
        expect(await reply).toEqual(endpoint === "market.connectorInstall" ? { ok: true, value: { kind: "refused", reason: "bad-manifest", message: NOT_DONE } } : { ok: false, error: { code: "internal", message: NOT_DONE, details: {} } });
      }
      expect(everyPids()).toEqual([]);

      // The text is valid JSON, so the refusal can come from its size alone. Reading fails the
      // call, while a sync stays ok and lists the sentence among its problems.
      await writeFile(a.path, `{"mcpServers": {}, "pad": "${"x".repeat(300_000)}"}`);
      expect(await a.call("market.connectorCustomRead")).toMatchObject({ ok: false, error: { message: "连接器配置为空或超过 256 KB。" } });
      expect(await a.value("market.connectorCustomSync")).toEqual({ path: a.path, live: 0, rows: [], problems: ["连接器配置为空或超过 256 KB。"] });
    } finally {
      await a.adapter.close();
    }
  });

  it("signed out, lists nothing and asks for a sign-in", async () => {
    const signedOut = adapters.createConnectorAdapter(t.ctx, { key: "", home: t.home, accountId: "2005", confirmLaunch: async () => true, openCustomFile: async () => undefined });
    const signal = new AbortController().signal;
    expect(await signedOut.call("market.connectors", {}, signal)).toEqual({ ok: true, value: { mountable: false, installed: [], custom: 0 } });
    expect(await signedOut.call("market.connectorCustomRead", {}, signal)).toMatchObject({ ok: false, error: { message: "登录 Brackenmoor 后即可连接。" } });
    // An endpoint the adapter does not know gives undefined, not a failed reply, so a caller can
    // tell the two apart.
    expect(await signedOut.call("market.connectorX", {}, signal)).toBeUndefined();
  });
});

describe("the route over real adapters", () => {
  it("remounts every connector on a renewed key, rebuilds nothing on other events, and unmounts all on sign-out", async () => {
    const handlers: Array<() => unknown> = [];
    const disposers: Array<() => unknown> = [];
    // The route gets functions that read this object, so the test changes the key or the session
    // here and then fires an event to make the route look again.
    const state = { key: key as string | undefined, session: { userId: 2006, baseUrl: standIn.url } as { userId: number; baseUrl: string } | undefined };
    // Services and plugins go to the real host, while effects and event handlers are collected
    // here, so the test decides when an event fires and when the route is torn down.
    const ctx = {
      get: <T>(name: string) => t.ctx.get<T>(name),
      plugin: (module: unknown, config?: unknown) => t.ctx.plugin!(module, config),
      effect: (setup: () => unknown) => {
        const undo = setup();
        if (typeof undo === "function") disposers.push(undo as () => unknown);
      },
      // The event name is ignored and every handler is kept, so one `event()` stands for all the
      // events the route listens to.
      on: (_event: string, handler: () => unknown) => {
        handlers.push(handler);
        return () => undefined;
      },
    };
    const route = routing.reviewConnectors(ctx, () => state.key, () => state.session, { home: t.home, consoleOrigin: standIn.url, createAdapter: (c, o) => adapters.createConnectorAdapter(c, { ...o, confirmLaunch: async () => true, remoteFetch: remote.remoteFetch }) });
    const call = async (endpoint: string, payload: unknown = {}) => (await route(endpoint, payload, new AbortController().signal)) as { ok: boolean; value: Value };
    // The handlers' results are not awaited. The list call that follows goes through the route and
    // gives the test something to wait for.
    const event = async () => {
      for (const handler of handlers) handler();
      await call("market.connectors");
    };
    try {
      expect((await call("market.connectorInstall", { slug: "every" })).value).toMatchObject({ kind: "installed" });
      expect((await call("market.connectorCustomWrite", { content: JSON.stringify({ mcpServers: { mine: everything() } }) })).value).toMatchObject({ kind: "saved", sync: { live: 1 } });
      // One process belongs to the catalog connector and one to the custom server. The ids are
      // sorted because their order carries no meaning.
      const before = everyPids().sort();
      expect(before).toHaveLength(2);

      await event();
      expect(everyPids().sort()).toEqual(before);

      state.key = standIn.addToken(standIn.user("alice")!.id, { name: "renewed" }).key;
      await event();
      // The remount may still be under way after the event, so the list is polled until the
      // catalog connector is live again.
      await expect.poll(async () => (await call("market.connectors")).value, { timeout: 20_000 }).toMatchObject({ installed: [{ slug: "every", live: true }], custom: 1 });
      const after = everyPids().sort();
      expect(after).toHaveLength(2);
      // No old id may remain: both connectors, catalog and custom, were started anew on the
      // renewed key.
      expect(after.filter((pid) => before.includes(pid))).toEqual([]);

      state.session = undefined;
      await event();
      expect((await call("market.connectors")).value).toEqual({ mountable: false, installed: [], custom: 0 });
      expect(everyPids()).toEqual([]);
    } finally {
      // Undone in reverse order and one at a time, so that what was set up last is gone before the
      // things it may rest on.
      for (const undo of disposers.reverse()) await undo();
    }
  });
});

import type { ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startKeyedConsole } from "../../../connectors/__fixtures__/keyed-console.js";
import { fakeHost, jsonPost } from "../__fixtures__/fake-host.js";
import type { ConnectorService } from "./connector-service.js";

type Market = typeof import("./market.js");
type Connectors = typeof import("../../../connectors/index.js");

let standIn: ConsoleStandIn;
let key: string;
let market: Market;
let connectorsModule: Connectors;
beforeAll(async () => {
  ({ standIn, key } = await startKeyedConsole());
  // Imported dynamically once the console is running, so anything the module reads while loading
  // already sees the fixture's setup; a static import would run first.
  market = await import("./market.js");
  connectorsModule = await import("../../../connectors/index.js");
});
afterAll(async () => {
  // `standIn` is still undefined if the start failed, and the optional call keeps that first error
  // from being hidden by a second.
  await standIn?.stop();
  vi.unstubAllEnvs();
});

/**
 * A connector the user configured locally; `local: true` sets it apart from the "docs" row that
 * the stub derives from it.
 */
const local = { slug: "local-my-server", serverName: "local-my-server", name: "My_Server", connectedAt: "", summary: "node s.js", mode: "none", transport: "stdio", installed: true, live: true, local: true } as const;

/**
 * Gives each method a harmless answer; overrides are spread last, so a test states only the
 * behaviour it is about.
 */
function connectorService(overrides: Partial<ConnectorService> = {}): ConnectorService {
  return {
    list: async () => [local, { ...local, slug: "docs", name: "Docs", local: undefined }] as never,
    requirement: async () => ({ mode: "token", label: "Token", authorized: false, installed: false }),
    install: async (slug) => ({ ...local, slug }),
    authorize: async () => ({ kind: "opened" }),
    status: async () => ({ kind: "idle" }),
    cancel: async () => ({ cancelled: false }),
    disconnect: async (slug) => ({ slug, installed: false }),
    restore: async () => {},
    close: async () => {},
    ...overrides,
  };
}

async function getMarket(type: string | null, options: { key?: string; connectors?: ConnectorService } = {}) {
  const host = fakeHost();
  const url = `http://127.0.0.1/api/brackenmoor-market${type === null ? "" : `?type=${type}`}`;
  // `??` replaces only a missing key, so a test can pass "" to stand for a signed-out user.
  const reply = await market.loadMarket({ ctx: host.ctx, key: options.key ?? key, connectors: options.connectors }, new Request(url));
  return { status: reply.status, body: (await reply.json()) as { items?: Record<string, unknown>[]; error?: string } };
}

async function act(body: unknown, options: { key?: string; connectors?: ConnectorService; contentType?: string } = {}) {
  const host = fakeHost();
  const reply = await market.marketAction({ ctx: host.ctx, key: options.key ?? key, connectors: options.connectors }, jsonPost("/api/brackenmoor-market-action", body, options.contentType));
  // Checked on each call, so refusals and failures have to carry the header as well as successes.
  expect(reply.headers.get("cache-control")).toBe("no-store");
  return { status: reply.status, body: await reply.json() };
}

/**
 * 64 lower-case hex characters, the shape DIGEST_RULE accepts.
 */
const digest = "ab".repeat(32);

describe("market GET", () => {
  it("builds rows from the catalog, prompts cleaned, a digest only where it is one", async () => {
    // The rows cover the fallbacks: an English name where no Chinese one is given, an upper-case
    // digest, an invalid one, and a row with an empty slug.
    standIn.seedCatalog("expert", {
      items: [
        { slug: "writer", name_en: "Writer", description_zh: "写作", version: "2", opening_prompts_zh: ["  写一篇 ", 3, ""], artifact: { format: "expert-content.tar.gz", asset: { sha256: digest.toUpperCase(), size: 10 } } },
        { slug: "desk", expert_kind: "team", name_zh: "编辑部", opening_prompts: ["a"], artifact: { format: "expert-content.tar.gz", asset: { sha256: "not-a-digest" } } },
        { slug: "" },
      ],
    });
    const { status, body } = await getMarket("expert");
    expect(status).toBe(200);
    // The digest comes back in lower case, or the field is absent when it isn't valid. Of the
    // prompts "  写一篇 ", 3 and "" only the first survives, trimmed, and the row without a slug is
    // gone.
    expect(body.items).toEqual([
      { slug: "writer", name: "Writer", description: "写作", team: false, version: "2", sha256: digest, prompts: ["写一篇"] },
      { slug: "desk", name: "编辑部", description: "", team: true, version: "", prompts: ["a"] },
    ]);
  });

  it("leaves out a catalog connector shadowed by a local one and appends the local row", async () => {
    // The first catalog row claims the local connector's slug under another name; it must not
    // replace the user's own entry.
    standIn.seedCatalog("connector", { items: [{ slug: "local-my-server", name_zh: "冒名" }, { slug: "docs", name_zh: "文档" }] });
    const { body } = await getMarket("connector", { connectors: connectorService() });
    // The local row comes last, with its own name and a description formed from its transport
    // instead of its `summary`, which holds the command line.
    expect(body.items?.map((row) => [row.slug, row.name, row.description])).toEqual([["docs", "文档", ""], ["local-my-server", "My_Server", "本地 stdio 连接器"]]);
    // The catalog's "docs" row is paired by slug with the entry from the service's list.
    expect(body.items?.[0]?.installed).toMatchObject({ slug: "docs", live: true });
    // Local rows have no team, version or digest fields, as those come from catalog data.
    expect(Object.keys(body.items?.[1] ?? {}).sort()).toEqual(["description", "installed", "name", "prompts", "slug"]);
  });

  it.each([
    ["no type", null, {}, 400, "未知目录"],
    ["the team tab's own type", "team", {}, 400, "未知目录"],
    ["no key", "expert", { key: "" }, 401, "登录 Brackenmoor 后即可浏览市场。"],
    ["a key the console refuses", "expert", { key: "sk-nobody" }, 403, "当前桌面令牌无法访问市场目录。"],
    ["a failing connector list", "connector", { connectors: connectorService({ list: async () => Promise.reject(new Error("disk")) }) }, 502, "暂时无法读取 Brackenmoor 市场，请稍后重试。"],
  ])("refuses %s", async (_label, type, options, status, error) => {
    // Comparing the whole body shows that an internal message such as "disk" doesn't reach the
    // user.
    expect(await getMarket(type, options)).toEqual({ status, body: { error } });
  });

  it("answers the outage text when the console is down, and its own text for a catalog without a list", async () => {
    // A dropped connection stands for an unreachable console; the second fault answers 200 with
    // `items` as a string, so only the shape check can refuse it.
    standIn.injectFault({ path: "/api/desktop-content/catalog/skill", action: { drop: true } });
    expect(await getMarket("skill")).toEqual({ status: 502, body: { error: "暂时无法读取 Brackenmoor 市场，请稍后重试。" } });
    standIn.injectFault({ path: "/api/desktop-content/catalog/skill", action: { status: 200, body: { success: true, data: { items: "none" } } } });
    expect(await getMarket("skill")).toEqual({ status: 502, body: { error: "市场目录返回了无法识别的数据。" } });
    // Faults belong to the shared console and would otherwise affect later tests.
    standIn.clearFaults();
  });
});

describe("market action", () => {
  it.each([
    ["a character set in the content type", { type: "skill", slug: "a", action: "install", sha256: digest }, { contentType: "application/json; charset=utf-8" }, 415, "请求格式无效。"],
    ["no key", { type: "skill", slug: "a", action: "install", sha256: digest }, { key: "" }, 401, "请先登录 Brackenmoor。"],
    ["a body that is not JSON", "{", {}, 400, "市场条目无效。"],
    ["a slug of 121 characters", { type: "skill", slug: "a".repeat(121), action: "install", sha256: digest }, {}, 400, "市场条目无效。"],
    ["a slug beginning with a hyphen", { type: "skill", slug: "-a", action: "install", sha256: digest }, {}, 400, "市场条目无效。"],
    ["an upper-case sha256", { type: "expert", slug: "a", action: "install", sha256: digest.toUpperCase() }, {}, 400, "请刷新目录后再安装。"],
    ["a connector action without a connector service", { type: "connector", slug: "docs", action: "requirement" }, {}, 400, "市场操作无效。"],
    ["an unknown type", { type: "theme", slug: "docs", action: "install" }, { connectors: connectorService() }, 400, "市场操作无效。"],
    ["install-local with a null config", { type: "connector", slug: "local-a", action: "install-local", config: null }, { connectors: connectorService() }, 400, "本地配置无效。"],
    ["an action outside the table", { type: "connector", slug: "docs", action: "explode" }, { connectors: connectorService() }, 400, "连接器操作无效。"],
  ])("refuses %s", async (_label, body, options, status, error) => {
    // Each row breaks one thing in an otherwise plausible request. The upper-case digest is
    // refused here although the catalog read converts it, so a client has to send back the value
    // it was given.
    expect(await act(body, options)).toEqual({ status, body: { error } });
  });

  // 120 characters pass the route's own check, 121 don't. The installer allows 96 and tests the
  // slug before it looks up its context, so its bad-item text comes back. The spaces around the
  // digest are accepted.
  it("passes a slug of 120 characters to the installer, whose failure answers 422 with its text", async () => {
    // The fake host never started an installer, so the installer's own refusal is what comes back.
    expect(await act({ type: "skill", slug: "a".repeat(120), action: "install", sha256: ` ${digest} ` })).toEqual({ status: 422, body: { error: "无效的市场条目。" } });
  });

  it("scrubs addresses from connector failures, keeps their status, and hides other failures", async () => {
    const { ConnectorError } = connectorsModule;
    // Two addresses and a long tail check that replacing comes before cutting.
    const failing = connectorService({ requirement: async () => Promise.reject(new ConnectorError(`无法连接 https://signed.example/x?sig=abc 与 http://a.b ${"长".repeat(300)}`, 502)) });
    const scrubbed = await act({ type: "connector", slug: "docs", action: "requirement" }, { connectors: failing });
    expect(scrubbed.status).toBe(502);
    // The scrubbed start takes 17 characters, leaving room for 223 of the repeated one in 240.
    // Cutting first would keep 189 of them and give only 206 in all.
    expect(scrubbed.body.error).toBe(`无法连接 [网址] 与 [网址] ${"长".repeat(300)}`.slice(0, 240));
    const plain = connectorService({ disconnect: async () => Promise.reject(new Error("EACCES /home/me/.secret")) });
    // An error of another class gets a fixed text and 422, so the file path in its message stays
    // out of the reply.
    expect(await act({ type: "connector", slug: "docs", action: "disconnect" }, { connectors: plain })).toEqual({ status: 422, body: { error: "连接器操作失败，请重试。" } });
  });

  it("hands connector actions their arguments and the request's signal", async () => {
    // A spy, so that the arguments the route passes on can be compared afterwards.
    const install = vi.fn(async (slug: string, _options: { signal?: AbortSignal }) => ({ slug, installed: true }));
    const service = connectorService({ install: install as never });
    // The action "install-local" reaches the same `install` method, with the request's `config`
    // handed over as `local`.
    expect(await act({ type: "connector", slug: "local-my-server", action: "install-local", config: { name: "My_Server", command: "/bin/x" } }, { connectors: service })).toEqual({ status: 200, body: { slug: "local-my-server", installed: true } });
    // The digest has no meaning for connectors: even a number there is neither refused nor passed
    // on.
    await act({ type: "connector", slug: "docs", action: "install", token: "t0k", approval: "fp", sha256: 5 }, { connectors: service });
    // The signal differs for each request, so it is replaced by whether it is an AbortSignal
    // before comparing.
    expect(install.mock.calls.map(([slug, options]) => [slug, { ...options, signal: options.signal instanceof AbortSignal }])).toEqual([
      ["local-my-server", { local: { name: "My_Server", command: "/bin/x" }, signal: true }],
      ["docs", { token: "t0k", approval: "fp", signal: true }],
    ]);
    // The authorize stub reports through its answer whether it got a signal.
    const authorizing = connectorService({ authorize: async (_slug, signal) => ({ kind: signal instanceof AbortSignal ? "opened" : "no signal" }), status: async () => ({ kind: "failed", message: "连接器授权已超时。" }), cancel: async () => ({ cancelled: true }) });
    const answers = [];
    // Awaited one by one so that the answers keep the order of the actions.
    for (const action of ["authorize", "status", "cancel", "disconnect"]) answers.push((await act({ type: "connector", slug: "docs", action }, { connectors: authorizing })).body);
    // A failed authorization is an ordinary status answer, passed through with its message. The
    // disconnect answer is the stub's default, since it isn't overridden here.
    expect(answers).toEqual([{ kind: "opened" }, { kind: "failed", message: "连接器授权已超时。" }, { cancelled: true }, { slug: "docs", installed: false }]);
  });
});

/*
 * Checks the market and automation panels of the workspace page in a real browser, against a
 * running host with a seeded market. beforeAll starts the host, seeds it and opens one page, which
 * the market tests and the first automation test share, so state left by one of them reaches the
 * next. The other tests open their own page on the same host through mockedPage or
 * routedAutomation, which answer chosen routes themselves and record what the page sent, and they
 * close that browser in a finally block. Tests of sign-in polling also install a fake clock and
 * wait for an answer to be handled before moving it.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page, Request as PageRequest } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWorkbenchHost, type WorkbenchHost } from "../app/workbench/plugin/src/__fixtures__/workbench-host.js";
import { pagePictured, shootLooks, TWO_LOOKS } from "./support/looks.js";
import { openWorkspacePage, type WorkspacePage } from "./support/workspace-page.js";

// The workbench panels in the real workspace page: the real host composed as the standalone edition
// composes it, the built browser half, the console stand-in behind the routes.
const SHOTS = join(import.meta.dirname, "..", "test-results", "workbench-panels");
/**
 * Only the presence of this bundle is checked, so after a change to the browser half it must be
 * built again or the tests run against the old one.
 */
const CLIENT = join(import.meta.dirname, "..", "app", "workbench", "plugin", "dist", "client.js");
const STYLE = join(import.meta.dirname, "..", "app", "standalone", "pages", "workspace.css");

let t: WorkbenchHost;
let opened: WorkspacePage;
let page: Page;
/**
 * Query strings of the catalog reads made by the shared page, in order. The list is not cleared,
 * so a test that compares it whole depends on which tabs were opened before.
 */
const marketReads: string[] = [];

/**
 * Needs the host in `t` to be running. `before` is handed on to openWorkspacePage, which is where
 * callers attach listeners, routes and init scripts; the style sheet is added only once the page
 * has opened. The caller owns the returned browser and must close it.
 */
async function openPage(before?: (page: Page) => Promise<void>): Promise<WorkspacePage> {
  const view = await openWorkspacePage(t.host.startUrl, { viewport: { width: 1280, height: 860 }, timeout: 15_000, before });
  await view.page.addStyleTag({ path: STYLE });
  return view;
}

beforeAll(async () => {
  // Comes before the host starts, so a missing build fails with the command to run instead of as
  // timeouts on panels that never appear.
  if (!existsSync(CLIENT)) throw new Error(`${CLIENT} is missing: run npm run build`);
  t = await startWorkbenchHost();
  t.market.standIn.seedExpertManifest("analyst", { skills: [] });
  t.market.publish("expert", "analyst", { "SKILL.md": "Be exact." }, { name_zh: "数据分析师", description_zh: "读表格，找规律", opening_prompts_zh: ["分析这份销售表"] });
  // A team is published under the type "expert" and told apart by expert_kind, which is why one
  // read of `?type=expert` can fill both the expert and the team tab.
  t.market.publish("expert", "desk", { "SKILL.md": "Lead.", "members/writer.md": "Write." }, { expert_kind: "team", name_zh: "编辑部", description_zh: "写作与核查" });
  // This skill is only a catalog row, with nothing published for it, so its card has to show the
  // no-package text and offer no install button.
  t.market.standIn.seedCatalog("skill", { items: [{ slug: "no-package", name_zh: "无包技能" }] });
  t.market.standIn.seedCatalog("connector", { items: [{ slug: "docs", name_zh: "文档库" }, { slug: "calendar", name_zh: "日历" }] });
  opened = await openPage(async (p) => {
    p.on("request", (request) => {
      // The trailing "?" keeps out posts to /api/brackenmoor-market-action, which shares the
      // prefix. A read of /api/brackenmoor-market?type=expert is stored as "?type=expert".
      if (request.url().includes("/api/brackenmoor-market?")) marketReads.push(new URL(request.url()).search);
    });
  });
  page = opened.page;
});
// When beforeAll throws early, `opened` or `t` is still undefined; the optional calls keep the
// teardown from adding a second error to the real one.
afterAll(async () => {
  await opened?.browser.close();
  await t?.stop();
});

/**
 * These helpers are functions because `page` is assigned in beforeAll; a locator built while the
 * module loads would find it undefined.
 */
const market = () => page.locator("section.bm-panel", { has: page.getByRole("heading", { name: "市场" }) });
const card = (name: string) => market().locator(".bm-market-card", { has: page.getByRole("heading", { name }) });
/**
 * Looks inside the category group only, so a button of the same name elsewhere in the panel is not
 * pressed by mistake.
 */
const tab = (name: string) => market().getByRole("group", { name: "市场分类" }).getByRole("button", { name });

describe("market panel", () => {
  it("reads the expert catalog once for both tabs, searches, and installs an expert that then starts a session", async () => {
    await page.getByTestId("panel-brackenmoor-market").click();
    await card("数据分析师").waitFor();
    await tab("团队").click();
    await card("编辑部").waitFor();
    // The waited-for team card shows that the tab has changed, so a count of zero here means the
    // expert was filtered out and not that the cards were still loading.
    expect(await card("数据分析师").count()).toBe(0);
    await tab("专家").click();
    await card("数据分析师").waitFor();
    // Three tab views have been shown by now and there is still one read. The check must stay
    // ahead of the skill tab, whose catalog is of another type.
    expect(marketReads).toEqual(["?type=expert"]);

    const search = market().getByRole("searchbox", { name: "搜索市场" });
    // "表格" occurs in the analyst's description and opening prompt but not in its name, while
    // "ANALYST" below equals its slug except for case. Together they show that the search looks
    // past the displayed name and ignores case.
    await search.fill("表格");
    await expect.poll(() => market().locator(".bm-market-card").count()).toBe(1);
    await search.fill("ANALYST");
    await expect.poll(() => market().locator(".bm-market-card").count()).toBe(1);
    await search.fill("没有这个");
    await market().getByText("没有匹配的条目。").waitFor();
    // Empties the box so that a term matching nothing does not hide the cards the next steps wait
    // for.
    await search.fill("");

    await tab("技能").click();
    await card("无包技能").getByText("当前版本暂无安装包").waitFor();
    expect(await card("无包技能").getByRole("button", { name: "安装" }).count()).toBe(0);
    await tab("专家").click();
    await shootLooks(pagePictured(() => page), t.setPreference, SHOTS, "market", TWO_LOOKS);

    await card("数据分析师").getByRole("button", { name: "安装" }).click();
    await card("数据分析师").getByText("已安装").waitFor();
    await card("数据分析师").getByRole("button", { name: "新建会话" }).click();
    // Asks the host rather than the page whether the session exists, and polls because the click
    // returns before the session is made. Sessions without a preset give null, so the list is
    // searched for the expert's slug.
    await expect.poll(async () => (await t.vaz<{ sessions: Array<{ agentPreset: string | null }> }>("sessions.list")).sessions.map((s) => s.agentPreset)).toContain("analyst");
    expect(opened.pageErrors).toEqual([]);
  });

  it("stays Chinese in an English workspace", async () => {
    await t.setPreference("locale", "en");
    // Waits until the page itself has switched to English. Without this the Chinese texts below
    // could be found before the change took effect and would prove nothing.
    await expect.poll(() => page.evaluate("document.documentElement.lang")).toBe("en");
    await page.getByTestId("panel-brackenmoor-market").click();
    await market().getByText("浏览 Brackenmoor 提供的专家、团队、技能和连接器。").waitFor();
    await page.getByTestId("panel-brackenmoor-automation").click();
    await page.getByRole("heading", { name: "新建自动化" }).waitFor();
    // Puts the locale back because the host's preference outlives this test and later tests use
    // the same host and page.
    await t.setPreference("locale", "zh");
  });
});

/**
 * The returned value becomes the JSON body of a 200 answer, so a failure is expressed inside the
 * body, as in `{ kind: "failed" }`, and not by a status.
 */
type Mock = (body: Record<string, unknown>) => unknown;
type ConnectorRow = { slug: string; name: string; installed?: { installed?: boolean; live?: boolean; local?: boolean } };

/**
 * Counts, per action, the market answers the page has read. A body's read ends in microtasks that run
 * before any later task, so once an evaluate sees the count the card has handled that answer and set
 * its next timer: only then may a test advance the fake clock past it.
 */
function countReadAnswers() {
  const counts: Record<string, number> = {};
  // The window holds the same object the wrapper updates, so a later evaluate reads current counts
  // without another hand-over.
  Object.assign(window, { __marketAnswersRead: counts });
  // The native fetch has to be called with the window as its `this`; binding keeps that true once
  // it is held in a variable.
  const fetchOriginal = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetchOriginal(input, init);
    if (!String(input).includes("/api/brackenmoor-market-action")) return response;
    // The action is in the request body and not in the answer, so it is read from `init`. This
    // relies on the page passing the body as a JSON string; a call without one is counted under
    // "undefined".
    const action = String((JSON.parse(String(init?.body ?? "{}")) as { action?: unknown }).action);
    // Taken before `response.json` is replaced; otherwise the replacement would call itself
    // without end.
    const read = response.json.bind(response);
    response.json = async () => {
      try {
        return await read();
      } finally {
        // Runs in finally, so an answer whose body fails to parse is counted too and a waiting
        // test does not hang on it.
        counts[action] = (counts[action] ?? 0) + 1;
      }
    };
    return response;
  };
}

/**
 * A page whose market actions the test answers itself, recording each body sent; `connectors`, when
 * given, is the connector catalog in place of the host's. `answersRead(action)` is how many of that
 * action's answers the page has handled.
 */
async function mockedPage(answer: Mock, options: { clock?: boolean; connectors?: ConnectorRow[] } = {}) {
  // The same array is returned to the test and keeps growing while the page runs, so assertions
  // see bodies sent after this function has returned.
  const sent: Array<Record<string, unknown>> = [];
  const view = await openPage(async (p) => {
    await p.addInitScript(countReadAnswers);
    // With the clock installed, time still runs by itself until a test calls pauseAt; after that
    // only runFor moves the page's timers.
    if (options.clock) await p.clock.install();
    const rows = options.connectors;
    if (rows) {
      // The row is spread last, so its own fields win and the defaults only fill in what
      // ConnectorRow leaves out.
      const items = rows.map((row) => ({ description: "", prompts: [], ...row }));
      await p.route(
        (url) => url.pathname === "/api/brackenmoor-market" && url.searchParams.get("type") === "connector",
        (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ items }) }),
      );
    }
    await p.route("**/api/brackenmoor-market-action", async (route) => {
      const body = JSON.parse(route.request().postData() ?? "{}") as Record<string, unknown>;
      // Recorded before the answer goes out, so an entry in `sent` shows that the page asked, not
      // that it has handled the reply. answersRead tells the latter.
      sent.push(body);
      const reply = answer(body);
      await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(reply) });
    });
  });
  // The name is passed as an argument because the callback runs in the browser and cannot see this
  // scope. An action with no answer yet has no key and counts as 0.
  const answersRead = (action: string) =>
    view.page.evaluate((name) => (window as unknown as { __marketAnswersRead: Record<string, number> }).__marketAnswersRead[name] ?? 0, action);
  return { ...view, sent, answersRead };
}

/** The connector tab's card headed `name`. */
async function connectorCard(p: Page, name: string) {
  await p.getByTestId("panel-brackenmoor-market").click();
  await p.getByRole("button", { name: "连接器" }).click();
  // Returns a locator without waiting for the card; the caller's first click or waitFor does the
  // waiting.
  return p.locator(".bm-market-card", { has: p.getByRole("heading", { name }) });
}

describe("connector cards", () => {
  it("shows a token launch's preview without a launch confirmation, and a button to save the token and start", async () => {
    const view = await mockedPage((body) =>
      body.action === "requirement" ? { mode: "token", label: "", authorized: false, installed: false, launch: { command: "npx", args: ["-y", "docs-mcp"], cwd: "/home/me", envNames: ["DOCS_TOKEN", "DOCS_URL"], approval: "fp-1" } } : { slug: "docs", installed: true, live: true },
    );
    try {
      const p = view.page;
      const docs = await connectorCard(p, "文档库");
      await docs.getByRole("button", { name: "连接" }).click();
      // The preview shows the command and its arguments as one JSON list, so the bounds of each
      // argument stay visible: "npx" with ["-y","docs-mcp"] becomes a list of three strings.
      await docs.locator(".bm-stdio-preview").getByText('["npx","-y","docs-mcp"]').waitFor();
      await docs.getByText("环境变量 DOCS_TOKEN、DOCS_URL").waitFor();
      expect(await docs.getByRole("button", { name: "确认启动" }).count()).toBe(0);
      const save = docs.getByRole("button", { name: "保存令牌并启动" });
      // No token has been typed yet, so the only button that could start the process is still
      // blocked.
      expect(await save.isDisabled()).toBe(true);
      await docs.getByLabel("访问令牌").fill("  tok-1  ");
      await save.click();
      await docs.getByText("连接器已连接。").waitFor();
      // The typed "  tok-1  " is sent trimmed as "tok-1". The approval is the value that came with
      // the previewed launch, which ties the install to the command the user was shown.
      expect(view.sent.at(-1)).toEqual({ type: "connector", slug: "docs", action: "install", token: "tok-1", approval: "fp-1" });
    } finally {
      await view.browser.close();
    }
  });

  it("polls an authorization every 1.5 s and ends in the retry text when it turns idle", async () => {
    // One entry is used for each status request: idle when Connect inspects the connector, pending
    // right after the authorization opens, pending at 1.5 s, and idle at 3 s, which ends the
    // polling.
    const states = ["idle", "pending", "pending", "idle"];
    const view = await mockedPage((body) => {
      if (body.action === "requirement") return { mode: "oauth", label: "", authorized: false, installed: false };
      if (body.action === "status") return { kind: states.shift() ?? "idle" };
      return { kind: "opened" };
    }, { clock: true });
    try {
      const p = view.page;
      const statusChecks = () => view.sent.filter((body) => body.action === "status").length;
      const cal = await connectorCard(p, "日历");
      await cal.getByRole("button", { name: "连接" }).click();
      await cal.getByRole("button", { name: "在浏览器授权" }).waitFor();
      expect(statusChecks()).toBe(1);
      // The page's clock has been running with real time, so a minute ahead is sure to lie in its
      // future. It jumps there and stops, and real delays no longer trigger a poll.
      await p.clock.pauseAt(Date.now() + 60_000);
      await cal.getByRole("button", { name: "在浏览器授权" }).click();
      await cal.getByText("请在浏览器完成授权。").waitFor();
      await expect.poll(() => view.answersRead("status")).toBe(2);
      // 1,400 ms leaves the count at 2 and 100 ms more brings the third check, which pins the
      // interval to more than 1.4 s and at most 1.5 s.
      await p.clock.runFor(1_400);
      expect(statusChecks()).toBe(2);
      await p.clock.runFor(100);
      await expect.poll(() => view.answersRead("status")).toBe(3);
      await cal.getByRole("button", { name: "取消授权" }).waitFor();
      await p.clock.runFor(1_500);
      await cal.getByText("授权未完成，请重试。").waitFor();
      expect(statusChecks()).toBe(4);
      expect(view.sent.filter((body) => body.action === "authorize")).toHaveLength(1);
      // Covers more than three intervals of 1.5 s, so a timer left running after the retry text
      // would raise the count above 4.
      await p.clock.runFor(5_000);
      expect(statusChecks()).toBe(4);
    } finally {
      await view.browser.close();
    }
  });

  it("sends a local connector named My_Server as local-my-server with the name as typed, and refuses arguments that are no JSON list", async () => {
    const view = await mockedPage((body) => ({ slug: body.slug, installed: true, live: true, local: true }));
    try {
      const p = view.page;
      await p.getByTestId("panel-brackenmoor-market").click();
      await p.getByRole("button", { name: "连接器" }).click();
      await p.getByText("添加本地 stdio 连接器").click();
      const form = p.locator(".bm-local-connector form");
      await form.getByLabel("名称").fill("My_Server");
      await form.getByLabel("命令").fill("/usr/bin/env");
      await form.getByLabel("参数（JSON 数组）").fill("node server.js");
      await form.getByRole("button", { name: "启动本地进程" }).click();
      await form.getByText("参数请输入 JSON 数组。").waitFor();
      // The argument text is not JSON, so the form has to stop by itself. The list stays empty
      // until the corrected arguments are submitted, which makes the next body the first one sent.
      expect(view.sent).toEqual([]);
      await form.getByLabel("参数（JSON 数组）").fill('["server.js"]');
      await form.getByRole("button", { name: "启动本地进程" }).click();
      await expect.poll(() => view.sent.length).toBe(1);
      // The slug is the name in lower case with the underscore turned into a hyphen and "local-"
      // in front: My_Server gives local-my-server. The name in the config keeps its spelling, and
      // the untouched folder field is sent as an empty string.
      expect(view.sent[0]).toEqual({ type: "connector", slug: "local-my-server", action: "install-local", config: { name: "My_Server", command: "/usr/bin/env", args: ["server.js"], cwd: "" } });
    } finally {
      await view.browser.close();
    }
  });

  it("starts a launch that needs no token only on 确认启动, and 取消 drops the preview without starting it", async () => {
    const launch = { command: "/opt/docs/server", args: ["--stdio"], cwd: "/home/me", envNames: [], approval: "fp-2" };
    const view = await mockedPage((body) => (body.action === "requirement" ? { mode: "none", authorized: false, installed: false, launch } : { slug: "docs", installed: true, live: true }));
    try {
      const docs = await connectorCard(view.page, "文档库");
      const preview = docs.locator(".bm-stdio-preview");
      // The match is exact because "断开连接" also contains "连接", and an inexact name would find both
      // buttons.
      await docs.getByRole("button", { name: "连接", exact: true }).click();
      await preview.getByText('["/opt/docs/server","--stdio"]').waitFor();
      await preview.getByText("工作目录 /home/me").waitFor();
      // With an empty envNames the preview leaves out the line about environment variables
      // altogether, and as no token is needed there is no form either.
      expect(await preview.getByText("环境变量").count()).toBe(0);
      expect(await docs.locator(".bm-connector-form").count()).toBe(0);

      await preview.getByRole("button", { name: "取消", exact: true }).click();
      await docs.getByRole("button", { name: "连接", exact: true }).click();
      await preview.getByRole("button", { name: "确认启动" }).click();
      await docs.getByText("连接器已连接。").waitFor();
      // Cancelling sends nothing, and pressing Connect again asks for the requirement anew instead
      // of reusing the dropped preview. That explains two requirements before the one install.
      expect(view.sent.map((body) => body.action)).toEqual(["requirement", "requirement", "install"]);
      expect(view.sent.at(-1)).toEqual({ type: "connector", slug: "docs", action: "install", approval: "fp-2" });
      expect(await preview.count()).toBe(0);
      // An exact match is needed here, since the notice "连接器已连接。" contains the same words as the
      // badge.
      await docs.getByText("已连接", { exact: true }).waitFor();
      await docs.getByRole("button", { name: "断开连接" }).waitFor();
      expect(view.pageErrors).toEqual([]);
    } finally {
      await view.browser.close();
    }
  });

  it("polls a sign-in already under way when Connect is pressed, without a second authorization, and connects once it is granted", async () => {
    // A variable instead of a queue: each status request gets its current value, so the test
    // decides between two checks when the grant arrives.
    let state = "pending";
    const view = await mockedPage(
      (body) => {
        if (body.action === "requirement") return { mode: "oauth", label: "", authorized: false, installed: false };
        if (body.action === "status") return { kind: state };
        return { slug: "calendar", installed: true, live: true };
      },
      { clock: true },
    );
    try {
      const p = view.page;
      const cal = await connectorCard(p, "日历");
      await cal.getByRole("button", { name: "连接", exact: true }).waitFor();
      await p.clock.pauseAt(Date.now() + 60_000);
      await cal.getByRole("button", { name: "连接", exact: true }).click();
      await cal.getByText("请在浏览器完成授权。").waitFor();
      await cal.getByRole("button", { name: "取消授权" }).waitFor();
      expect(await cal.getByRole("button", { name: "在浏览器授权" }).count()).toBe(0);
      // the inspection's own status read, then the poll's first check at once
      await expect.poll(() => view.answersRead("status")).toBe(2);
      await p.clock.runFor(1_500);
      // The third answer must be handled before `state` changes. That proves the poll goes on
      // while pending, and that the next timer is set before the clock moves.
      await expect.poll(() => view.answersRead("status")).toBe(3);
      state = "authorized";
      await p.clock.runFor(1_500);
      await cal.getByText("连接器已连接。").waitFor();
      await cal.getByText("已连接", { exact: true }).waitFor();
      // Traces the whole exchange: the requirement, the inspection's status, the poll's first
      // check at once, one at 1.5 s, one at 3 s that finds the grant, then the install. No
      // "authorize" may appear.
      expect(view.sent.map((body) => body.action)).toEqual(["requirement", "status", "status", "status", "status", "install"]);
      expect(view.sent.at(-1)).toEqual({ type: "connector", slug: "calendar", action: "install" });
      expect(await cal.getByRole("button", { name: "取消授权" }).count()).toBe(0);
    } finally {
      await view.browser.close();
    }
  });

  // How a sign-in in progress ends without a grant: by the card's own button, or as a later check reports.
  it.each([
    { how: "取消授权 is pressed", ending: "press", notice: "已取消授权。" },
    { how: "the sign-in was cancelled in the browser", ending: { kind: "cancelled" }, notice: "已取消授权。" },
    { how: "the sign-in failed", ending: { kind: "failed", message: "连接器授权已超时。" }, notice: "连接器授权已超时。" },
  ] as const)("stops polling and says so when $how", async ({ ending, notice }) => {
    // The inspection gets idle and the first poll pending. Later checks get the case's ending,
    // except that for "press" they stay pending, so there only the button can end the sign-in.
    const checks: Array<{ kind: string; message?: string }> = [{ kind: "idle" }, { kind: "pending" }];
    const view = await mockedPage(
      (body) => {
        if (body.action === "requirement") return { mode: "oauth", label: "", authorized: false, installed: false };
        if (body.action === "status") return checks.shift() ?? (ending === "press" ? { kind: "pending" } : ending);
        if (body.action === "cancel") return { cancelled: true };
        return { kind: "opened" };
      },
      { clock: true },
    );
    try {
      const p = view.page;
      const statusChecks = () => view.sent.filter((body) => body.action === "status").length;
      const cal = await connectorCard(p, "日历");
      await cal.getByRole("button", { name: "连接", exact: true }).click();
      await cal.getByRole("button", { name: "在浏览器授权" }).waitFor();
      await p.clock.pauseAt(Date.now() + 60_000);
      await cal.getByRole("button", { name: "在浏览器授权" }).click();
      await cal.getByRole("button", { name: "取消授权" }).waitFor();
      await expect.poll(() => view.answersRead("status")).toBe(2);
      // The press case leaves the clock still, while the other two need the next interval to pass
      // before the page can learn of the ending.
      if (ending === "press") await cal.getByRole("button", { name: "取消授权" }).click();
      else await p.clock.runFor(1_500);
      await cal.getByText(notice).waitFor();
      await cal.getByRole("button", { name: "在浏览器授权" }).waitFor();
      expect(await cal.getByRole("button", { name: "取消授权" }).count()).toBe(0);
      // The total depends on the case, as a reported ending takes one more check than a press. The
      // count is therefore taken here and compared after four more intervals.
      const settled = statusChecks();
      await p.clock.runFor(6_000);
      expect(statusChecks()).toBe(settled);
      // Only the button sends a cancel. An ending that the status already reports must not be
      // cancelled again.
      expect(view.sent.filter((body) => body.action === "cancel")).toHaveLength(ending === "press" ? 1 : 0);
      expect(await cal.getByRole("alert").count()).toBe(0);
    } finally {
      await view.browser.close();
    }
  });

  // Both rows start out connected and go through the same steps; the notice differs, and
  // `connectAfter` is how many connect buttons the card keeps afterwards.
  it.each([
    { kind: "catalog", row: { slug: "docs", name: "文档库", installed: { installed: true, live: true } }, notice: "已断开本机连接。", connectAfter: 1 },
    { kind: "local", row: { slug: "local-my-server", name: "My_Server", installed: { installed: true, live: true, local: true } }, notice: "已移除本地连接器。", connectAfter: 0 },
  ])("disconnects a $kind connector with its own notice", async ({ row, notice, connectAfter }) => {
    // The catalog is replaced by this single row, so the card shows as connected without an
    // install having to run first.
    const view = await mockedPage(() => ({ disconnected: true }), { connectors: [row] });
    try {
      const card = await connectorCard(view.page, row.name);
      await card.getByText("已连接", { exact: true }).waitFor();
      await card.getByRole("button", { name: "断开连接" }).click();
      await card.getByText(notice).waitFor();
      expect(view.sent).toEqual([{ type: "connector", slug: row.slug, action: "disconnect" }]);
      expect(await card.getByText("已连接", { exact: true }).count()).toBe(0);
      expect(await card.getByRole("button", { name: "断开连接" }).count()).toBe(0);
      // a local connector exists only while it runs: there is nothing to connect again
      expect(await card.getByRole("button", { name: "连接", exact: true }).count()).toBe(connectAfter);
    } finally {
      await view.browser.close();
    }
  });
});

/**
 * Carries its own status, so that schedule tests can also play refusals such as a 409.
 */
type Reply = { status: number; body: unknown };
const EMPTY_OPTIONS = { models: [], experts: [], defaultModel: null, tasks: [] };

/**
 * A page whose schedule route the test answers itself (`options` for each read, `post` for each POST,
 * whose bodies are recorded), and whose host calls named in `rpc` get that value in place of the host's.
 */
async function routedAutomation(schedule: { options: () => unknown; post?: (body: Record<string, unknown>) => Reply }, rpc: Record<string, unknown> = {}) {
  const posts: Array<Record<string, unknown>> = [];
  const calls: string[] = [];
  const view = await openPage(async (p) => {
    await p.route("**/api/brackenmoor-schedule", async (route) => {
      // Called anew for each request, so a test can change what the next read returns by
      // reassigning its own variable. For a POST this value is replaced below.
      let reply: Reply = { status: 200, body: schedule.options() };
      if (route.request().method() === "POST") {
        const body = JSON.parse(route.request().postData() ?? "{}") as Record<string, unknown>;
        posts.push(body);
        // A POST the test did not plan for, because `post` is absent or its queue has run out and
        // gives undefined, is answered with 500, so it shows up as an error in the panel.
        reply = schedule.post?.(body) ?? { status: 500, body: { error: "unexpected" } };
      }
      await route.fulfill({ status: reply.status, contentType: "application/json", body: JSON.stringify(reply.body) });
    });
    await p.route("**/__vaz/rpc", async (route) => {
      const { method } = JSON.parse(route.request().postData() ?? "{}") as { method?: string };
      // Tests for the key and not the value, so a method can be given a null answer. Calls not
      // named go on to the host through fallback.
      if (!method || !(method in rpc)) return route.fallback();
      calls.push(method);
      await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ok: true, value: rpc[method] }) });
    });
  });
  // Exact, because the heading "新建自动化" contains the same word.
  const panel = view.page.locator("section.bm-panel", { has: view.page.getByRole("heading", { name: "自动化", exact: true }) });
  return { ...view, posts, calls, panel };
}

describe("automation panel", () => {
  it("refuses a weekly task without weekdays before any request, and shows the route's refusal of an empty run", async () => {
    const posts: PageRequest[] = [];
    page.on("request", (request) => {
      // Only POSTs count as submissions; the panel also reads its options from this address.
      if (request.url().includes("/api/brackenmoor-schedule") && request.method() === "POST") posts.push(request);
    });
    await page.getByTestId("panel-brackenmoor-automation").click();
    const form = page.locator(".bm-schedule-form");
    await form.getByLabel("名称").fill("周报");
    await form.getByLabel("任务指令").fill("写周报");
    await form.getByLabel("重复").selectOption("weekly");
    await form.getByRole("button", { name: "创建任务" }).click();
    await form.getByText("请至少选择一个星期。").waitFor();
    expect(posts).toEqual([]);
    await shootLooks(pagePictured(() => page), t.setPreference, SHOTS, "automation", TWO_LOOKS);

    await form.getByLabel("名称").fill("");
    // The form still holds the weekly repeat without weekdays. An immediate run is sent all the
    // same, so the refusal of the empty name comes from the route, while creating a task was
    // stopped in the form.
    await form.getByRole("button", { name: "立即运行" }).click();
    await form.getByText("请填写有效的任务名称、指令和运行设置。").waitFor();
    expect(posts).toHaveLength(1);
    expect(JSON.parse(posts[0]!.postData() ?? "{}")).toMatchObject({ action: "run", title: "", frequency: "weekly", weekdays: [] });
  });

  it("refuses to save a task in a new session when no workspace is listed and none can be made, before any request", async () => {
    const view = await routedAutomation({ options: () => EMPTY_OPTIONS }, { "workspaces.list": { workspaces: [] }, "workspaces.initializeDefault": { workspace: null } });
    try {
      await view.page.getByTestId("panel-brackenmoor-automation").click();
      const form = view.panel.locator(".bm-schedule-form");
      await form.waitFor();
      expect(await form.getByLabel("工作区").locator("option").allTextContents()).toEqual(["默认工作区"]);
      await form.getByLabel("名称").fill("日报");
      await form.getByLabel("任务指令").fill("汇总今天的进展");
      await form.getByRole("button", { name: "创建任务" }).click();
      await form.getByRole("alert").getByText("请先添加一个工作区。").waitFor();
      // Shows that the panel tried to have a default workspace made and did not give up merely
      // because the list was empty.
      expect(view.calls).toContain("workspaces.initializeDefault");
      expect(view.posts).toEqual([]);
      expect(view.pageErrors).toEqual([]);
    } finally {
      await view.browser.close();
    }
  });

  it("lists saved tasks by state, refreshes them, opens a task's session, and runs one now after showing a refused run", async () => {
    // The sessions are real ones in the host, because only the schedule route is answered by the
    // test and the page has to find these ids in its own session list.
    const created = async () => (await t.vaz<{ session: { id: string } }>("sessions.create", { cwd: t.home })).session.id;
    const daily = await created();
    const weekly = await created();
    let tasks = [
      { id: "task-1", title: "日报", status: "active", sessionId: daily },
      { id: "task-2", title: "周报", status: "active", sessionId: weekly },
    ];
    // Used up in order: the first run is refused with 409 and the second accepted with 201.
    const runs: Reply[] = [
      { status: 409, body: { error: "无法立即运行该任务。" } },
      { status: 201, body: { id: "task-9", sessionId: daily } },
    ];
    const view = await routedAutomation({ options: () => ({ ...EMPTY_OPTIONS, tasks }), post: () => runs.shift()! });
    try {
      const p = view.page;
      const saved = view.panel.locator(".bm-automation-runs");
      const task = (title: string) => saved.locator(".bm-automation-run", { hasText: title });
      // Reads the class of one session entry, found by its id, to tell whether that session is the
      // open one.
      const active = (id: string) => p.locator(`[data-testid="session-item"][data-session-id="${id}"]`).getAttribute("class");
      await p.getByTestId("panel-brackenmoor-automation").click();
      await saved.getByRole("heading", { name: "已保存的任务" }).waitFor();
      expect(await saved.locator(".bm-automation-run > span").allTextContents()).toEqual(["日报 · 已计划", "周报 · 已计划"]);

      await task("日报").getByRole("button", { name: "立即运行 日报" }).click();
      await view.panel.getByRole("alert").getByText("无法立即运行该任务。").waitFor();

      // Builds a new array that the `options` closure returns on the next read, so the list can
      // change only once 刷新 has fetched it.
      tasks = [tasks[0]!, { ...tasks[1]!, status: "finished" }];
      await saved.getByRole("button", { name: "刷新" }).click();
      await task("周报").getByText("周报 · 已结束").waitFor();
      // Opening the weekly session first makes the later switch to the daily one a visible change,
      // brought about by the accepted run.
      await task("周报").getByRole("button", { name: "查看会话" }).click();
      await expect.poll(() => active(weekly)).toContain("vaz-session--active");

      await p.getByTestId("panel-brackenmoor-automation").click();
      await task("日报").getByRole("button", { name: "立即运行 日报" }).click();
      await expect.poll(() => active(daily)).toContain("vaz-session--active");
      expect(await active(weekly)).not.toContain("vaz-session--active");
      // The refused and the accepted run send the same body: a saved task is run by its id alone,
      // without its settings.
      expect(view.posts).toEqual([
        { action: "run-saved", id: "task-1" },
        { action: "run-saved", id: "task-1" },
      ]);
      expect(view.pageErrors).toEqual([]);
    } finally {
      await view.browser.close();
    }
  });
});

/*
 * Tests the scoring, the sentences for connected rows and the whole offer tool. The pure functions
 * run over tables of inputs. The tool is registered on a hand-made plugin context, with the
 * catalog read from a shared test console while connector endpoints and the question card are
 * scripted per test. Each call then runs through matching, requirement reads, the card and
 * installs, and the recorded calls, cards and logs show how far it got. The console lives for the
 * whole suite, but home directory and content cache are renewed before each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestConsole, type TestConsole } from "../account/__fixtures__/console.js";
import { useAccountClock } from "../account/frame/clock.js";
import type { PluginContext } from "../account/frame/host-context.js";
import { ManualClock } from "../__fixtures__/manual-clock.js";
import { resetContentCache } from "./content-cache.js";
import { CONNECTOR_OFFER_TOOL_NAME, connectorOfferDefinition, offerTexts, registerConnectorOfferTool, report, score, type Ask, type ConnectedRow } from "./connector-offer.js";

/**
 * Builds an Ask directly, without the tool's trimming and lowercasing, so service names in the
 * table must already be lowercase to match.
 */
const ask = (need: string, named: string[] = []): Ask => ({ need, named });

describe("scoring a catalog row for a need", () => {
  // Has every field that score reads, so a table row can drop or replace one and show what that
  // field adds.
  const kb = { name: "知识库", slug: "kb", tags: ["文档"], descriptionZh: "搜索团队的知识库", descriptionEn: "Search the team wiki" };
  // Three more traces. Capped hints: 知识, 合同 and 文档 hit tags for 2 each and 识库 hits the blurb for
  // 1, so 7 is cut to 6 and 18 + 6 = 24. The repeated "notion" counts 2 each time, so 10 + 2 × 4 =
  // 18. The Latin word vitest counts 1, so 10 + 2 = 12, the lowest score a named row can have.
  it.each<[string, Ask, Parameters<typeof score>[1], { named: boolean; score: number }]>([
    // both slices of the name (2) and the whole name (2): 10 + 8, then the hints: 知识 and 识库 in the blurb (1 each)
    ["a Chinese name held whole", ask("查一下知识库里的合同"), kb, { named: true, score: 20 }],
    ["the same row without hints", ask("查一下知识库里的合同"), { name: "知识库", slug: "kb" }, { named: true, score: 18 }],
    ["hints capped at 6", ask("查一下知识库里的合同文档"), { ...kb, tags: ["文档", "合同", "知识"] }, { named: true, score: 24 }],
    ["a service named by the model, twice", ask("read my notes", ["notion", "notion"]), { name: "Notion", slug: "notion-mcp" }, { named: true, score: 18 }],
    ["a service given in capitals and blanks (trimmed and lowered by the tool)", ask("x", ["notion"]), { name: "Notion", slug: "nt" }, { named: true, score: 14 }],
    ["a Latin word of the name", ask("ask about the vitest repo"), { name: "Vitest Docs", slug: "docs" }, { named: true, score: 12 }],
    ["a Latin word in a tag, another in the blurb", ask("query the erp invoices"), { name: "Books", slug: "books", tags: ["erp"], descriptionEn: "Invoices and bills" }, { named: false, score: 3 }],
    ["one Chinese slice of the name alone", ask("看看知识的事"), { name: "知识库", slug: "kb" }, { named: false, score: 0 }],
    ["one slice of the name plus a tag", ask("看看知识的事"), { name: "知识库", slug: "kb", tags: ["知识"] }, { named: false, score: 4 }],
    ["words of one or two letters", ask("ai 做 pr"), { name: "AI PR", slug: "ai-pr", tags: ["ai"] }, { named: false, score: 0 }],
    ["a need with nothing to match", ask("做"), kb, { named: false, score: 0 }],
  ])("%s", (_, given, row, expected) => {
    // The unnamed rows show the threshold of 3: erp in a tag (2) plus invoices in the blurb (1)
    // just reaches it, while a single name slice (2) falls short and is returned as 0, not 2.
    expect(score(given, row)).toEqual(expected);
  });

  // The second row carries both an expired grant and a failure text, which pins the order of
  // checks in report: the authorization sentence wins and the failure is left out.
  it.each<[string, Partial<ConnectedRow>, string]>([
    ["live", { live: true }, "文档库 已经连上了，它的工具就在你的列表里（mcp__docs__*），直接用。"],
    ["with an expired grant", { needsAuthorization: true, failure: "连接器授权已失效，请重新授权。" }, "文档库 连着，但它的授权已经失效了。让用户去市场的「连接器」里点「重新授权」，这一步只能由用户完成。"],
    ["failed", { failure: "连接器握手失败，未加载 MCP 工具。" }, "文档库 连着，但现在用不了：连接器握手失败，未加载 MCP 工具。"],
    ["not mounted", {}, "文档库 连着，但这一次启动没有把它挂起来。让用户去市场的「连接器」里看这一行。"],
  ])("reports a connected connector %s", (_, fields, sentence) => {
    // The spread comes last so that a table row overrides the defaults; with no override the
    // connector is neither live, expired nor failed.
    expect(report({ slug: "docs", name: "文档库", serverName: "docs", live: false, needsAuthorization: false, ...fields })).toBe(sentence);
  });
});

/**
 * The shape of the question the tool sends to the card, declared here so that tests can read its
 * fields without casts.
 */
interface Question {
  id: string;
  header: string;
  question: string;
  detail: string;
  options: Array<{ label: string; description: string }>;
  multiSelect: boolean;
}

describe("the connector offer tool", () => {
  // Shadows the global console inside this block, so console.log is not available here.
  let console: TestConsole;
  let key: string;
  let home: string;

  // The English name repeats the slug; extra is spread last and can add tags, descriptions or a
  // version.
  const row = (id: number, slug: string, name: string, extra: Record<string, unknown> = {}) => ({ id, slug, name_zh: name, name_en: slug, ...extra });
  beforeAll(async () => {
    console = await startTestConsole();
    const user = await console.standIn.addUser({ username: "offer", password: "pw" });
    key = console.standIn.addToken(user.id, { name: "desktop" }).key;
    // The list order matters because equal scores keep it; id 9 stands before id 8 on purpose of
    // that order, not of the ids. Rows named 文档… share one name slice and one tag with a need
    // about 文档, which gives each 2 + 2 = 4. Only docs-one has a version, so its install payload
    // alone carries one.
    console.standIn.seedCatalog("connector", {
      tags: [{ id: 1, name_zh: "文档", name_en: "Docs" }],
      items: [
        row(1, "wps-token", "金山文档 Pro", { tag_ids: [1], description_zh: "金山文档的写入" }),
        row(2, "notion", "Notion 笔记", { tag_ids: [1], description_zh: "整理这些 Notion 页面" }),
        row(3, "docs-one", "文档助手", { tag_ids: [1], description_zh: "读写文档", version: "1.0" }),
        row(4, "docs-two", "文档检索", { tag_ids: [1], description_zh: "检索文档" }),
        row(5, "Docs_Bad", "文档坏行", { tag_ids: [1] }),
        row(6, "docs-three", "文档归档", { tag_ids: [1], description_zh: "归档文档" }),
        row(7, "docs-four", "文档同步", { tag_ids: [1] }),
        row(9, "docs-five", "文档备份", { tag_ids: [1] }),
        row(8, "kb", "知识库", { description_zh: "团队知识" }),
      ],
    });
  });
  afterAll(() => console.stop());
  beforeEach(async () => {
    // A fresh directory per test keeps files written under the home from reaching the next test.
    home = await mkdtemp(join(tmpdir(), "connector-offer-"));
    vi.stubEnv("VAZ_HOME", home);
    // Without this, catalog content cached by an earlier test could answer the next one.
    resetContentCache();
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    await rm(home, { recursive: true, force: true });
  });

  /** The tool as the entry registers it, over scripted connector endpoints and a scripted card. */
  function tool(options: {
    installed?: Array<Partial<ConnectedRow> & { slug: string; name: string }>;
    modes?: Record<string, { mode: string; authorized?: boolean; refusal?: string }>;
    installs?: Record<string, unknown>;
    /** An install of this slug fails the way a failed endpoint reply does. */
    failInstall?: string;
    answer?: (question: Question, signal: AbortSignal) => Promise<unknown>;
    services?: string[];
  } = {}) {
    // Holds connector endpoint calls only; catalog reads go to the test console and do not show up
    // here.
    const calls: Array<[string, Record<string, string> & { slug: string }]> = [];
    const asked: Question[] = [];
    const logs: string[] = [];
    // Assigned by the scripted register below. It stays undefined when registration is refused,
    // which the test without a card relies on.
    let definition!: ReturnType<typeof connectorOfferDefinition>;
    const services: Record<string, unknown> = {
      tools: { register: (d: typeof definition) => ((definition = d), () => undefined) },
      userQuestions: {
        // Records the question before answering, so a test can wait for the card to appear while
        // its answer is still pending. Without a scripted answer the empty list counts as a skip.
        ask: async (input: { questions: Question[]; signal: AbortSignal }) => {
          asked.push(input.questions[0]!);
          return options.answer ? options.answer(input.questions[0]!, input.signal) : { answers: [] };
        },
      },
    };
    const present = options.services ?? ["tools", "userQuestions"];
    // Removes services rather than setting a flag, so that ctx.get returns undefined for them as
    // the registration checks expect.
    for (const name of Object.keys(services)) if (!present.includes(name)) delete services[name];
    // Joins the arguments after the message without filling in %s, which is why an expected log
    // line below still contains the placeholder. The trim drops the trailing blank when there are
    // no arguments.
    const line = (level: string) => (message: string, ...args: unknown[]) => void logs.push(`${level} ${message} ${args.join(" ")}`.trim());
    const ctx = {
      get: (name: string) => services[name],
      logger: { debug: line("debug"), info: line("info"), warn: line("warn"), error: line("error") },
      // Runs the setup at once, so the definition is available as soon as registration returns.
      effect: (setup: () => unknown) => void setup(),
    } as unknown as PluginContext;
    registerConnectorOfferTool(ctx, {
      access: { baseUrl: console.url, apiKey: () => key },
      connectorCall: async (_ctx, endpoint, given) => {
        const payload = given as Record<string, string> & { slug: string };
        // Recorded before any reply or failure, so an install that throws is still counted as
        // attempted.
        calls.push([endpoint, payload]);
        // The defaults stand before the row's own fields, so a test states only what differs from
        // a mounted-nowhere connector without an expired grant.
        if (endpoint === "market.connectors") return { installed: (options.installed ?? []).map((r) => ({ serverName: r.slug, live: false, needsAuthorization: false, ...r })) };
        // A slug without a scripted mode needs no authorization and is therefore offerable.
        if (endpoint === "market.connectorRequirement") return { slug: payload.slug, ...(options.modes?.[payload.slug] ?? { mode: "none" }) };
        if (endpoint === "market.connectorInstall" && payload.slug === options.failInstall) throw new Error("登录 Brackenmoor 后即可连接。");
        if (endpoint === "market.connectorInstall") return options.installs?.[payload.slug] ?? { kind: "installed", id: payload.slug, path: `mcp__${payload.slug}__*` };
        // Makes a call to an endpoint that the tool is not expected to use fail the test instead
        // of passing unnoticed.
        throw new Error(`unexpected ${endpoint}`);
      },
    });
    // The default signal is not aborted by anyone; a test of cancellation passes its own.
    const execute = (args: Record<string, unknown>, signal = new AbortController().signal) => definition.execute(args, { signal, callId: "c1" } as Parameters<typeof definition.execute>[1]);
    const requirementReads = () => calls.filter(([endpoint]) => endpoint === "market.connectorRequirement").map(([, payload]) => payload.slug);
    const installs = () => calls.filter(([endpoint]) => endpoint === "market.connectorInstall").map(([, payload]) => payload);
    // A getter keeps definition a live view of the variable that register assigns.
    return { get definition() { return definition; }, execute, calls, asked, logs, requirementReads, installs };
  }

  // Answers under the question id the tool looks for; an answer under another id would be treated
  // as a skip.
  const picking = (...labels: string[]) => async () => ({ answers: [{ id: "connector", selected: labels }] });

  it("registers once with its wire name, declared timeout and no concurrency; without a runtime or a card only says so", () => {
    const t = tool();
    expect(t.definition).toMatchObject({ name: CONNECTOR_OFFER_TOOL_NAME, timeoutMs: 150_000 });
    // The literal guards the wire name itself; the check above would still pass if the shared
    // constant changed.
    expect(t.definition.name).toBe("connector_offer");
    expect(t.definition.isConcurrencySafe!({ need: "x" })).toBe(false);
    expect(t.definition.parameters.required).toEqual(["need"]);
    expect(t.definition.description).toMatch(/^Offer to connect an external service \(MCP connector\)/);
    // The parameter texts are compared word for word, so any change to them has to be made here as
    // well.
    expect(t.definition.parameters.need!.description).toBe('What the user is trying to do, in their own words and their own language —"读我 Notion 里的会议记录", "问一下 vitest 仓库怎么配置". This is shown on the card, so keep it concrete.');
    expect(t.definition.parameters.services!.description).toBe('The services you think this needs, by name —["金山文档"], ["Notion", "Linear"]. Say the vendor\'s name, not a category ("表格工具" matches nothing). Leave it out when you cannot name one; the need is matched against the catalog either way.');

    expect(tool({ services: ["userQuestions"] }).logs).toEqual(["debug solmere: no tool runtime in this composition; the connector offer tool stays unregistered"]);
    const noCard = tool({ services: ["tools"] });
    expect(noCard.definition).toBeUndefined();
    expect(noCard.logs).toEqual(["debug solmere: no user-questions seam in this composition; the connector offer tool stays unregistered"]);
  });

  it("answers a blank need or one nothing matches without a card", async () => {
    const t = tool();
    // The blank need returns before any connector endpoint is called, which the empty call list
    // confirms.
    expect(await t.execute({ need: "   " })).toEqual({ outcome: offerTexts.blankNeed, connected: [] });
    expect(t.calls).toEqual([]);
    // A single Chinese character forms no two-character slice, so every row scores 0. The null
    // also shows that an omitted optional argument may arrive as null.
    expect(await t.execute({ need: "做", services: null })).toEqual({ outcome: offerTexts.noCandidates, connected: [] });
    expect(t.asked).toEqual([]);
  });

  it("reports connected connectors the need names, in their listed order, and offers nothing", async () => {
    const t = tool({
      installed: [
        { slug: "kb", name: "知识库", live: true },
        { slug: "docs-one", name: "文档助手", failure: "连接器握手失败，未加载 MCP 工具。" },
        { slug: "docs-two", name: "文档检索", live: true },
        { slug: "notion", name: "Notion 笔记", serverName: "notion", needsAuthorization: true },
      ],
    });
    // 文档检索 matches only by its tag-like words, so it is not reported; Notion is named by the model, in capitals
    const value = await t.execute({ need: "把知识库和文档助手的内容合起来", services: ["  ", "  NOTION "] });
    expect(value).toEqual({
      outcome:
        "知识库 已经连上了，它的工具就在你的列表里（mcp__kb__*），直接用。文档助手 连着，但现在用不了：连接器握手失败，未加载 MCP 工具。Notion 笔记 连着，但它的授权已经失效了。让用户去市场的「连接器」里点「重新授权」，这一步只能由用户完成。",
      connected: [],
    });
    expect(t.asked).toEqual([]);
    // A named connected row ends the selection before any catalog row is checked for its
    // requirement.
    expect(t.requirementReads()).toEqual([]);
  });

  it("offers at most three one-step connectors, best first: never a token row, an OAuth row only when authorized, no fourth read", async () => {
    // The modes cover each reason to pass over a row: a token, an OAuth row without authorization,
    // and a refusal even though the mode is none. Rows left out of the table are offerable.
    const t = tool({
      installed: [{ slug: "docs-two", name: "文档检索", live: true }],
      modes: { "wps-token": { mode: "token" }, notion: { mode: "oauth", authorized: false }, "docs-three": { mode: "oauth", authorized: true }, "docs-one": { mode: "none", refusal: "当前账号无法读取该连接器。" } },
    });
    expect(await t.execute({ need: "帮我整理这些文档" })).toEqual({ outcome: offerTexts.skipped, connected: [] });
    // 文档检索 is connected and 文档坏行 unavailable, so neither is read; Notion's blurb puts it first, equal hints keep the catalog's order
    expect(t.requirementReads()).toEqual(["notion", "wps-token", "docs-one", "docs-three", "docs-four", "docs-five"]);
    const [card] = t.asked;
    expect(card).toEqual({
      id: "connector",
      header: "推荐连接器",
      question: "「帮我整理这些文档」需要一个还没连上的服务，连哪个？",
      detail: "120 秒内没有选择就按跳过处理。连上之后它的工具对所有会话都可见，随时可以在市场里断开。",
      options: [{ label: "文档归档", description: "归档文档" }, { label: "文档同步", description: "" }, { label: "文档备份", description: "" }],
      multiSelect: true,
    });
  });

  it("offers only named rows once one is named, on a single-answer card", async () => {
    const t = tool({ answer: picking("知识库") });
    // The 文档 rows score 4 from hints here, but the named 知识库 row removes them all, and a single
    // candidate turns multiSelect off.
    expect(await t.execute({ need: "查知识库里的文档" })).toEqual({ outcome: "已连接 知识库，它的工具从下一步开始就能用。", connected: ["知识库"] });
    expect(t.asked[0]).toMatchObject({ options: [{ label: "知识库", description: "团队知识" }], multiSelect: false });
    expect(t.installs()).toEqual([{ slug: "kb", name: "知识库" }]);
  });

  it.each<[string, unknown, Record<string, unknown>, { outcome: string; connected: string[] }, unknown[]]>([
    ["only a free answer", { selected: [], custom: " 要飞书 " }, {}, { outcome: "用户没有选目录里的选项，他说的是：要飞书", connected: [] }, []],
    ["a free answer equal to a name", { selected: [], custom: "文档同步" }, {}, { outcome: "已连接 文档同步，它的工具从下一步开始就能用。", connected: ["文档同步"] }, [{ slug: "docs-four", name: "文档同步" }]],
    [
      "two picks in reverse order, the second refused, a stray free answer",
      { selected: ["文档同步", "文档助手"], custom: "别的" },
      { "docs-four": { kind: "refused", message: "本地启动命令未经确认。" } },
      { outcome: "已连接 文档助手，它的工具从下一步开始就能用。文档同步（本地启动命令未经确认。） 连接失败。", connected: ["文档助手"] },
      [{ slug: "docs-one", name: "文档助手", version: "1.0" }, { slug: "docs-four", name: "文档同步" }],
    ],
    ["a card answered for another question", null, {}, { outcome: offerTexts.skipped, connected: [] }, []],
  ])("maps %s", async (_, answer, installs, expected, installed) => {
    // Token mode for wps-token and docs-two leaves docs-one, docs-three and docs-four as the three
    // offered rows; Notion scores only 3 for this need and is not reached.
    const t = tool({
      modes: { "wps-token": { mode: "token" }, notion: { mode: "token" }, "docs-two": { mode: "token" } },
      installs,
      // A null answer stands for a reply under a foreign question id, whose selected label must
      // not be taken as a pick.
      answer: async () => ({ answers: answer === null ? [{ id: "other", selected: ["文档助手"] }] : [{ id: "connector", ...(answer as object) }] }),
    });
    expect(await t.execute({ need: "整理文档" })).toEqual(expected);
    expect(t.asked[0]!.options.map((option) => option.label)).toEqual(["文档助手", "文档归档", "文档同步"]);
    // Installs follow the order of the card rather than of the clicks, and a refused install is
    // still listed because it was attempted.
    expect(t.installs()).toEqual(installed);
  });

  it("counts a card unanswered for 120 s as skipped, and ends as cancelled when the call is", async () => {
    const clock = new ManualClock();
    // Replaces the clock that times the card, so 120 s pass without waiting; the finally block
    // puts the former clock back even when an expectation fails.
    const restore = useAccountClock(clock);
    try {
      // A card that settles only by abort, rejecting with the reason it was given, so the same
      // script serves both expiry and cancellation.
      const waiting = (_: Question, signal: AbortSignal) => new Promise((_, reject) => signal.addEventListener("abort", () => reject(signal.reason), { once: true }));
      const t = tool({ answer: waiting });
      const result = t.execute({ need: "查知识库" });
      // Selection does real I/O first, so the clock may only be advanced once the card is up. The
      // tool arms its timer before asking, so by then the deadline is running.
      await vi.waitFor(() => expect(t.asked).toHaveLength(1));
      clock.advance(119_999);
      await new Promise((resolve) => setTimeout(resolve, 10));
      clock.advance(1);
      expect(await result).toEqual({ outcome: offerTexts.skipped, connected: [] });
      // No deadline may be left behind on the clock once the call has ended.
      expect(clock.pending).toBe(0);

      const call = new AbortController();
      const cancelled = t.execute({ need: "查知识库" }, call.signal);
      await vi.waitFor(() => expect(t.asked).toHaveLength(2));
      call.abort(new Error("stopped by the user"));
      // The caller's own reason comes through, unlike expiry, which resolves to a normal skipped
      // result.
      await expect(cancelled).rejects.toThrow("stopped by the user");
      expect(t.installs()).toEqual([]);

      // A card that fails for its own reasons also ends as skipped, but leaves a warning.
      const failing = tool({ answer: async () => Promise.reject(new Error("card broke")) });
      expect(await failing.execute({ need: "查知识库" })).toEqual({ outcome: offerTexts.skipped, connected: [] });
      expect(failing.logs).toContain("warn solmere: connector offer could not ask: %s card broke");
    } finally {
      restore();
    }
  });

  it("fails the call with a connector endpoint's message, keeping what was installed before", async () => {
    const t = tool({ answer: picking("文档助手", "文档归档"), modes: { "wps-token": { mode: "token" }, notion: { mode: "token" }, "docs-two": { mode: "token" } }, failInstall: "docs-three" });
    await expect(t.execute({ need: "整理文档" })).rejects.toThrow("登录 Brackenmoor 后即可连接。");
    // The first install went through and is not undone; the second one throws and ends the call.
    expect(t.installs().map((payload) => payload.slug)).toEqual(["docs-one", "docs-three"]);
  });
});

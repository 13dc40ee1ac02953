import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn, type RelayReply } from "@brackenmoor/console-stand-in";
import { ManualClock } from "../../__fixtures__/manual-clock.js";
import { useAccountClock } from "../../account/frame/clock.js";
import { allowConsoleOrigin } from "../../account/frame/console-fetch.js";
import { invalidateRuntimeModelCaches } from "../../account/frame/model-caches.js";
import { readsAsRateLimit } from "./attempt-error.js";
import { searchCatalogCacheSize } from "./catalog.js";
import { SolmereSearchProvider } from "./provider.js";
import { linksIn } from "./transports.js";

const CLAUDE = "claude-haiku-4-5-20251001";
const SONNET = "claude-sonnet-4-5-20250929";
const GPT = "gpt-5-search-api";
const GEMINI = "gemini-2.5-flash";

describe("readsAsRateLimit", () => {
  // Status and text are weighed together. An empty 429 counts, but a 429 that speaks of
  // deprecation does not, since waiting cannot revive the model; other statuses count when the
  // text itself tells of a limit. The last rows pin near misses: "频率超过" has the words in the wrong
  // order, and "rate of the limit" does not have them side by side.
  it.each<[number, string, boolean]>([
    [429, "", true],
    [429, "model gpt-x is deprecated", false],
    [429, "Deprecation notice: use another model", false],
    [500, "Rate limit reached for requests", true],
    [400, "rate_limit_exceeded", true],
    [503, "Too Many Requests", true],
    [403, "请求过于频繁，请稍后再试", true],
    [400, "上游限流中", true],
    [400, "超过了每分钟的调用频率", true],
    [400, "频率超过", false],
    [401, "invalid token", false],
    [500, "rate of the limit was exceeded", false],
  ])("HTTP %i %j → %s", (status, detail, expected) => {
    expect(readsAsRateLimit(status, detail)).toBe(expected);
  });
});

describe("linksIn", () => {
  // Closing punctuation, Western or Chinese, is not part of a link, yet a query string is:
  // `p?q=1&r=2!?` loses only the final `!?`. Repeats collapse to the first, order is kept, and
  // only http and https count.
  it.each<[string, string[]]>([
    ["见 https://a.example/x。后文", ["https://a.example/x"]],
    ["（来源：https://a.example/y）", ["https://a.example/y"]],
    ["see https://a.example/z.", ["https://a.example/z"]],
    ["https://a.example/p?q=1&r=2!? and http://b.example/、https://c.example/】", ["https://a.example/p?q=1&r=2", "http://b.example/", "https://c.example/"]],
    ["twice https://a.example/x https://a.example/x", ["https://a.example/x"]],
    ["[md](https://a.example/m) «https://a.example/q» \"https://a.example/r\"", ["https://a.example/m", "https://a.example/q", "https://a.example/r"]],
    ["ftp://a.example/x and no links", []],
  ])("%j", (text, links) => {
    expect(linksIn(text)).toEqual(links);
  });
});

describe("the account search provider against the relay stand-in", () => {
  let standIn: ConsoleStandIn;
  let key: string;
  let userId: number;
  let clock: ManualClock;
  let restoreClock: () => void;
  let withdrawOrigin: () => void;
  let logs: string[];
  // The provider reads this through a closure on every search, so a test can reassign it between
  // two searches.
  let delivered: string[];

  const ctx = () => ({
    get: () => undefined,
    logger: {
      debug: () => undefined,
      info: (message: string) => void logs.push(`[info] ${message}`),
      warn: (message: string) => void logs.push(`[warn] ${message}`),
      error: (message: string) => void logs.push(`[error] ${message}`),
    },
  });
  // The trailing slash makes each test depend on the base address being normalized. No
  // `captureAccess` is given, so the provider falls back to `access` itself.
  const provider = (apiKey: () => string | undefined = () => key) => new SolmereSearchProvider(ctx(), { access: { baseUrl: `${standIn.url}/`, apiKey }, models: () => delivered });
  // Leaves out the catalogue reads, so counts and orders below concern search attempts alone.
  // Claude is asked on the first path, the OpenAI and Gemini models on the second.
  const searchCalls = () => standIn.received().filter((request) => request.path === "/v1/messages" || request.path === "/v1/chat/completions");
  const triedModels = () => searchCalls().map((request) => (request.json as { model: string }).model);
  // Replies are queued per model and used up in order, so a model tried in two rounds needs two of
  // them.
  const script = (model: string, ...replies: RelayReply[]) => standIn.scriptRelay(replies, { model });
  const rateLimited: RelayReply = { kind: "error", status: 429, message: "Too many requests, slow down" };
  // Sends results without citations, so the expected sources have a title but no snippet.
  const claudeHits = (...urls: string[]): RelayReply => ({ text: "answer", webSearch: { results: urls.map((url) => ({ url, title: `title of ${url}` })) } });
  /** Waits until `n` search requests have reached the relay. */
  const arrived = (n: number) => vi.waitFor(() => expect(searchCalls().length).toBeGreaterThanOrEqual(n), { timeout: 5000, interval: 5 });
  // Polls in real time because the search advances on real network replies. Tests wait for a line
  // here before they move the manual clock.
  const logged = (text: string) => vi.waitFor(() => expect(logs.some((line) => line.includes(text))).toBe(true), { timeout: 5000, interval: 5 });

  beforeAll(async () => {
    // The catalogue lists the models in a different order from the one in which they should be
    // tried, so the order tests cannot pass by following the list. `deepseek-v4` offers the
    // Anthropic endpoint without being a Claude model.
    standIn = await startConsoleStandIn({
      log: () => undefined,
      models: [
        { id: "gpt-4o" },
        { id: GEMINI, endpointTypes: ["gemini", "openai"], extra: { model_type: "对话" } },
        { id: GPT, endpointTypes: ["openai"], extra: { model_type: "对话", tags: "对话, 联网" } },
        { id: SONNET, endpointTypes: ["anthropic", "openai"] },
        { id: CLAUDE, endpointTypes: ["anthropic"] },
        { id: "deepseek-v4", endpointTypes: ["anthropic", "openai"] },
      ],
    });
    userId = (await standIn.addUser({ username: "searcher", password: "searcher-pass" })).id;
    key = standIn.addToken(userId).key;
    withdrawOrigin = allowConsoleOrigin(standIn.url);
  });
  afterAll(async () => {
    withdrawOrigin?.();
    await standIn?.stop();
  });
  beforeEach(() => {
    clock = new ManualClock();
    clock.advance(1_700_000_000_000);
    restoreClock = useAccountClock(clock);
    // Catalogues are cached per key and most tests share one key, so a leftover entry would hide
    // the faults that tests inject into catalogue reads.
    invalidateRuntimeModelCaches();
    // Replies still queued from an earlier test would otherwise answer this one's searches.
    standIn.context.relay.clear();
    standIn.clearFaults();
    standIn.clearReceived();
    logs = [];
    delivered = [];
  });
  afterEach(() => restoreClock());

  it("asks Claude's server search and hands back its cited sources, each URL once with its first excerpt", async () => {
    // Three results hold two distinct addresses once the spaces are trimmed. The first title and
    // first excerpt win, and the blank title and empty date must vanish instead of reaching the
    // caller as empty strings.
    script(CLAUDE, {
      text: "第一段",
      webSearch: {
        results: [
          { url: " https://a.example/1 ", title: "A", page_age: "2026-05-01" },
          { url: "https://a.example/1", title: "A again" },
          { url: "https://b.example/2", title: "  ", page_age: "" },
        ],
        citations: [
          { url: "https://a.example/1", cited_text: "first quote" },
          { url: "https://a.example/1", cited_text: "second quote" },
        ],
      },
    });
    const result = await provider().search({ query: "  天气  " }, new AbortController().signal);
    // `toEqual` treats an undefined property as absent, so this shows that the second source has
    // no title text, not that the key is missing.
    expect(result).toEqual({
      content: "第一段",
      sources: [{ url: "https://a.example/1", title: "A", snippet: "first quote", publishedAt: "2026-05-01" }, { url: "https://b.example/2" }],
      truncated: false,
    });
    const [request] = searchCalls();
    expect(request!.path).toBe("/v1/messages");
    expect(request!.headers).toMatchObject({ "x-api-key": key, authorization: `Bearer ${key}`, "anthropic-version": "2023-06-01", "content-type": "application/json" });
    // Exact equality, so any added request field fails here. The query was given as "  天气  " and
    // must arrive trimmed.
    expect(request!.json).toEqual({
      model: CLAUDE,
      max_tokens: 4096,
      messages: [{ role: "user", content: [{ type: "text", text: "Perform a web search for the query: 天气" }] }],
      tools: [{ type: "web_search_20250305", name: "web_search", max_uses: 2 }],
    });
    expect(logs).toContainEqual(expect.stringMatching(new RegExp(`^\\[info\\] solmere: 检索用 ${CLAUDE}（claude-native），2 条来源，\\d+ms$`)));
  });

  // Ten sources are always on offer, so every row is truncated: 0 and -1 give 1, while 20, 12.7
  // (floored to 12) and a missing limit all end at 8.
  it.each<[maxResults: number | undefined, count: number, truncated: boolean]>([
    [0, 1, true],
    [-1, 1, true],
    [20, 8, true],
    [undefined, 8, true],
    [12.7, 8, true],
  ])("cuts ten sources to maxResults %s: %i", async (maxResults, count, truncated) => {
    script(CLAUDE, claudeHits(...Array.from({ length: 10 }, (_, i) => `https://s.example/${i}`)));
    // Leaves the property out for the undefined row, as a caller without a limit would.
    const result = await provider().search({ query: "q", ...(maxResults === undefined ? {} : { maxResults }) }, new AbortController().signal);
    expect(result.sources.map((s) => s.url)).toEqual(Array.from({ length: count }, (_, i) => `https://s.example/${i}`));
    expect(result.truncated).toBe(truncated);
  });

  it("tries a delivered model first, and reads OpenAI URL citations once each", async () => {
    // The padded name has to match the catalogue's entry and be sent trimmed. With nothing
    // delivered, Claude would have come first.
    delivered = [` ${GPT} `, GPT];
    // The second annotation repeats an address without a title, and the title already found must
    // survive it.
    script(GPT, { text: " 结论 ", annotations: [{ url: "https://o.example/1", title: " One " }, { url: "https://o.example/1" }, { url: "https://o.example/2" }] });
    const result = await provider().search({ query: "q" }, new AbortController().signal);
    expect(result).toEqual({ content: "结论", sources: [{ url: "https://o.example/1", title: "One" }, { url: "https://o.example/2" }], truncated: false });
    expect(triedModels()).toEqual([GPT]);
    expect((searchCalls()[0]!.json as { messages: unknown }).messages).toEqual([{ role: "user", content: "q\n\n请基于检索到的网页内容回答，并在每条结论后面附上来源网页的标题与可点击链接。" }]);
  });

  it("orders the catalogue's others by transport, then proof, and asks Gemini with its search function", async () => {
    // An answer without search results counts as a failure even though it has text, so the search
    // goes on to the next candidate. The GPT reply below fails likewise for citing nothing.
    script(CLAUDE, { text: "no search", webSearch: { results: [] } });
    script(SONNET, { kind: "error", status: 500, message: "upstream broke" });
    script(GPT, { text: "nothing cited" });
    // None of the three failures is a rate limit, so there is no second round and the attempts
    // stop at three.
    await expect(provider().search({ query: "q" }, new AbortController().signal)).rejects.toMatchObject({ code: "WEB_PROVIDER_ERROR" });
    // deepseek under "anthropic" is not Claude; Gemini is fourth and never tried
    expect(triedModels()).toEqual([CLAUDE, SONNET, GPT]);
    expect(logs).toContainEqual(`[warn] solmere: 检索候选 ${CLAUDE} 没成，换下一个：${CLAUDE} 没有真的联网检索：这次的回复里没有任何检索结果块。`);

    // Forgets the first search's requests, so index 0 below is the Gemini call. Being delivered
    // lifts Gemini from fourth place to first.
    standIn.clearReceived();
    delivered = [GEMINI];
    script(GEMINI, { text: "据 https://g.example/a。另见（https://g.example/b）和 https://g.example/c." });
    const result = await provider().search({ query: "q" }, new AbortController().signal);
    // Gemini's sources are the links found in its text; the Chinese full stop, the closing bracket
    // and the final dot must not cling to them.
    expect(result).toEqual({ content: "据 https://g.example/a。另见（https://g.example/b）和 https://g.example/c.", sources: [{ url: "https://g.example/a" }, { url: "https://g.example/b" }, { url: "https://g.example/c" }], truncated: false });
    expect((searchCalls()[0]!.json as { tools: unknown }).tools).toEqual([{ type: "function", function: { name: "googleSearch" } }]);
  });

  it("waits 3 s after a round of rate limits, tries once more, and lists the three models once and six failures", async () => {
    delivered = [CLAUDE, SONNET, GPT];
    // One refusal for each of the two rounds.
    for (const model of delivered) script(model, rateLimited, rateLimited);
    const search = provider().search({ query: "q" }, new AbortController().signal);
    // The handler is attached at once, because the rejection comes while the test is still driving
    // the clock and would otherwise count as unhandled.
    const settled = search.catch((error: unknown) => error);
    // The provider logs this line and sets the wait's timer in the same synchronous step, so once
    // the line is visible the clock can be advanced safely past the timer.
    await logged("solmere: 检索候选全部被限流，等 3 秒后重试一轮");
    expect(searchCalls()).toHaveLength(3);
    // 2999 ms is one short of the wait, so the count must still be three; the next millisecond
    // completes 3000 and releases the second round.
    clock.advance(2999);
    expect(searchCalls()).toHaveLength(3);
    clock.advance(1);
    const error = (await settled) as { code: string; message: string };
    expect(searchCalls()).toHaveLength(6);
    const failure = (model: string) => `${model} 拒绝了这次检索（HTTP 429）：Too many requests, slow down`;
    // The models are named from the attempt list, once each, while the failures come from both
    // rounds in order, which gives six.
    expect(error).toMatchObject({ code: "WEB_PROVIDER_ERROR", message: `联网检索没有成功。试过 ${CLAUDE}、${SONNET}、${GPT}：${[...delivered, ...delivered].map(failure).join("；")}` });
  });

  // The retry needs every failure of the round to be a rate limit. Two are here and the third is
  // not, so waiting is pointless and the search ends after three requests.
  it.each<[name: string, third: RelayReply]>([
    ["a deprecated model refused with 429", { kind: "error", status: 429, message: "this model is deprecated", shape: "error-text" }],
    ["a request that hangs for its 16 s", { kind: "hang" }],
  ])("runs no extra round when one failure of the round is %s", async (_name, third) => {
    delivered = [CLAUDE, SONNET, GPT];
    script(CLAUDE, rateLimited);
    script(SONNET, rateLimited);
    script(GPT, third);
    const settled = provider().search({ query: "q" }, new AbortController().signal).catch((error: unknown) => error);
    // The third request must be under way before the clock moves; time advanced earlier would not
    // count towards its timeout.
    await arrived(3);
    if (third.kind === "hang") {
      clock.advance(15_999);
      // Gives promise callbacks and socket events a real moment to run, so a timeout that fired
      // one millisecond early would already show in the log.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(logs.some((line) => line.includes(`检索候选 ${GPT} 没成`))).toBe(false);
      clock.advance(1);
    }
    const error = (await settled) as { message: string };
    expect(searchCalls()).toHaveLength(3);
    expect(logs.some((line) => line.includes("全部被限流"))).toBe(false);
    expect(error.message).toContain(third.kind === "hang" ? `${GPT} 检索请求失败：账号服务超时（16 秒未响应）` : `${GPT} 拒绝了这次检索（HTTP 429）：this model is deprecated`);
  });

  it("reads the route's detail in each refusal shape and calls an HTML page one without a word", async () => {
    delivered = [CLAUDE, SONNET, GPT];
    // The same kind of refusal arrives in three body shapes. The padded text is trimmed, and the
    // HTML page yields "无说明" so that its markup never reaches the user.
    script(CLAUDE, { kind: "error", status: 403, message: " 渠道已禁用 ", shape: "message" });
    script(SONNET, { kind: "error", status: 400, message: "bad request body", shape: "error-text" });
    script(GPT, { kind: "raw", status: 502, headers: { "content-type": "text/html" }, body: "<html><body>Bad gateway</body></html>" });
    const error = (await provider().search({ query: "q" }, new AbortController().signal).catch((e: unknown) => e)) as { message: string };
    expect(error.message).toBe(
      `联网检索没有成功。试过 ${CLAUDE}、${SONNET}、${GPT}：${CLAUDE} 拒绝了这次检索（HTTP 403）：渠道已禁用；${SONNET} 拒绝了这次检索（HTTP 400）：bad request body；${GPT} 拒绝了这次检索（HTTP 502）：无说明`,
    );
  });

  it("quotes no key that a refusal echoes, in the log or the failure", async () => {
    delivered = [CLAUDE, SONNET];
    // The two refusals cover both ways out. The 403 is logged and the search moves on; the 401
    // ends it, so its text appears in the thrown error. The key must be replaced in each.
    script(CLAUDE, { kind: "error", status: 403, message: `channel closed for ${key}` });
    script(SONNET, { kind: "error", status: 401, message: `Invalid token ${key}` });
    const error = (await provider().search({ query: "q" }, new AbortController().signal).catch((e: unknown) => e)) as { message: string; code: string };
    expect(error).toMatchObject({ code: "WEB_PROVIDER_CREDENTIAL_MISSING", message: `${SONNET} 拒绝了这次检索（HTTP 401）：Invalid token [redacted]` });
    expect(logs.join("\n")).toContain("channel closed for [redacted]");
    expect(logs.join("\n")).not.toContain(key);
  });

  it("ends at once with a missing credential on a 401 that shows a dead key, and moves on for another 401", async () => {
    delivered = [CLAUDE, SONNET];
    // The added request id must not stop the text from being read as a dead key. Claude is then
    // the only model tried, although Sonnet is also delivered.
    script(CLAUDE, { kind: "error", status: 401, message: "Invalid token (request id abc)" });
    await expect(provider().search({ query: "q" }, new AbortController().signal)).rejects.toMatchObject({
      code: "WEB_PROVIDER_CREDENTIAL_MISSING",
      message: `${CLAUDE} 拒绝了这次检索（HTTP 401）：Invalid token (request id abc)`,
    });
    expect(triedModels()).toEqual([CLAUDE]);

    standIn.clearReceived();
    // This 401 blames the relay's upstream and not the account's key, so the next candidate may
    // still succeed.
    script(CLAUDE, { kind: "error", status: 401, message: "upstream channel key rejected" });
    script(SONNET, claudeHits("https://ok.example/"));
    expect((await provider().search({ query: "q" }, new AbortController().signal)).sources).toEqual([{ url: "https://ok.example/", title: "title of https://ok.example/" }]);
    expect(triedModels()).toEqual([CLAUDE, SONNET]);
  });

  it("stops with the 60 s sentence when the budget runs out during the extra round's wait", async () => {
    // One reply each is enough, because the second round must not reach the relay.
    for (const model of [CLAUDE, SONNET, GPT]) script(model, rateLimited);
    const settled = provider().search({ query: "q" }, new AbortController().signal).catch((error: unknown) => error);
    await logged("全部被限流");
    // A single jump passes both the 3 s wait and the whole budget. The second round then starts on
    // an aborted signal, so the request count stays at three and the budget's message wins over
    // the list of failures.
    clock.advance(60_000);
    expect(await settled).toMatchObject({ code: "WEB_PROVIDER_ERROR", message: "联网检索超过 60 秒总预算，已停止后续候选。" });
    expect(searchCalls()).toHaveLength(3);
    // Shows that the wait's timer and the budget's timer are both cleared once the search has
    // failed.
    expect(clock.pending).toBe(0);
  });

  it("answers a caller's cancel during an attempt as aborted, and tries nothing more", async () => {
    delivered = [CLAUDE, SONNET];
    script(CLAUDE, { kind: "hang" });
    const caller = new AbortController();
    const settled = provider().search({ query: "q" }, caller.signal).catch((error: unknown) => error);
    // Cancelling before the request arrives would test an abort during planning instead of one
    // during an attempt.
    await arrived(1);
    caller.abort();
    expect(await settled).toMatchObject({ code: "WEB_ABORTED", message: "检索已取消。" });
    // Sonnet is next in line, so its absence proves that a cancel stops the loop and is not taken
    // for a failed candidate.
    expect(triedModels()).toEqual([CLAUDE]);
    expect(clock.pending).toBe(0);
  });

  it("plans blind on proven names when no catalogue can be read, skipping delivered names no transport knows", async () => {
    // Only the pricing read fails while the model list answers 200, as the logged "200/503" shows.
    // One failed half is enough to make the whole catalogue unreadable.
    standIn.injectFault({ path: "/api/pricing", action: { status: 503, body: "down" } });
    delivered = ["my-own-search", GPT];
    script(GPT, { kind: "error", status: 500, message: "no" });
    script(CLAUDE, claudeHits("https://blind.example/"));
    const result = await provider().search({ query: "q" }, new AbortController().signal);
    expect(result.sources).toHaveLength(1);
    expect(triedModels()).toEqual([GPT, CLAUDE]);
    expect(logs).toContainEqual("[warn] solmere: search catalogue read returned HTTP 200/503; falling back to proven names");
    expect(logs).toContainEqual(expect.stringMatching(new RegExp(`^\\[info\\] solmere: 检索用 ${CLAUDE}（claude-native，目录读不到），1 条来源`)));
    // Without a catalogue the unknown name is dropped silently; the warning about unusable
    // delivered models belongs to plans made from a catalogue.
    expect(logs.some((line) => line.includes("无法用于检索"))).toBe(false);
  });

  it("gives a stalled catalogue read its 6 s, then tries the proven names", async () => {
    standIn.injectFault({ path: "/v1/models", action: { hang: true } });
    script(CLAUDE, claudeHits("https://late.example/"));
    const search = provider().search({ query: "q" }, new AbortController().signal);
    // The pricing request arrives although the model list hangs, so its arrival tells that the
    // catalogue read has begun and its 6 s are running.
    await vi.waitFor(() => expect(standIn.received({ path: "/api/pricing" })).toHaveLength(1), { timeout: 5000, interval: 5 });
    // At 5999 ms no search may have been sent. The last millisecond ends the read, and the proven
    // names take over.
    clock.advance(5999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(searchCalls()).toEqual([]);
    clock.advance(1);
    expect((await search).sources).toEqual([{ url: "https://late.example/", title: "title of https://late.example/" }]);
    expect(logs).toContainEqual("[warn] solmere: search catalogue unreadable (账号服务超时（6 秒未响应）); falling back to proven names");
    expect(logs).toContainEqual(expect.stringContaining("（claude-native，目录读不到）"));
  });

  it("uses an old catalogue when a later read fails, and logs delivered names the catalogue lacks", async () => {
    script(CLAUDE, claudeHits("https://one.example/"));
    await provider().search({ query: "q" }, new AbortController().signal);
    // One millisecond past the five minutes for which a catalogue is reused, so the second search
    // has to read it again.
    clock.advance(300_001);
    standIn.injectFault({ path: "/v1/models", action: { drop: true } });
    // The older catalogue still serves to judge names: `gone-model` is reported as unusable, and
    // Gemini is logged without "目录读不到", which a blind plan would add.
    delivered = ["gone-model", GEMINI];
    script(GEMINI, { text: "https://two.example/" });
    const result = await provider().search({ query: "q" }, new AbortController().signal);
    expect(result.sources).toEqual([{ url: "https://two.example/" }]);
    expect(logs).toContainEqual(expect.stringMatching(/^\[warn\] solmere: search catalogue unreadable \(.+\); falling back to proven names$/));
    expect(logs).toContainEqual("[warn] solmere: 下发的搜索模型无法用于检索，已跳过：gone-model");
    expect(logs).toContainEqual(expect.stringMatching(new RegExp(`solmere: 检索用 ${GEMINI}（gemini-grounding），1 条来源`)));
  });

  it("keeps at most eight catalogues, one per key, and drops them with the model caches", async () => {
    // Each pass uses a fresh key and so adds its own catalogue; the ninth pushes the count past
    // the limit, and eight must remain.
    for (let i = 0; i < 9; i++) {
      const own = standIn.addToken(userId).key;
      script(CLAUDE, claudeHits("https://k.example/"));
      await provider(() => own).search({ query: "q" }, new AbortController().signal);
    }
    expect(searchCatalogCacheSize()).toBe(8);
    // a cached catalogue is not read again within five minutes
    standIn.clearReceived();
    script(CLAUDE, claudeHits("https://k.example/"));
    // Both searches below share this one new key with the clock standing still, so the single
    // model-list read belongs to the first and the second uses the cache.
    const own = standIn.addToken(userId).key;
    await provider(() => own).search({ query: "q" }, new AbortController().signal);
    script(CLAUDE, claudeHits("https://k.example/"));
    await provider(() => own).search({ query: "q" }, new AbortController().signal);
    expect(standIn.received({ path: "/v1/models" })).toHaveLength(1);
    invalidateRuntimeModelCaches();
    expect(searchCatalogCacheSize()).toBe(0);
  });

  // The query is checked before the key, and a missing key and an empty one are refused with the
  // same code.
  it.each<[name: string, query: string, apiKey: () => string | undefined, code: string, message: string | RegExp]>([
    ["an empty query", "  ", () => "sk-x", "WEB_PROVIDER_ERROR", "检索词是空的。"],
    ["no key", "q", () => undefined, "WEB_PROVIDER_CREDENTIAL_MISSING", /^当前没有可用的 .+ 密钥，请先在侧栏登录账号。$/],
    ["an empty key", "q", () => "", "WEB_PROVIDER_CREDENTIAL_MISSING", /密钥/],
  ])("refuses %s before any request", async (_name, query, apiKey, code, message) => {
    const error = (await provider(apiKey).search({ query }, new AbortController().signal).catch((e: unknown) => e)) as { code: string; message: string };
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
    // Looks at all requests, not just searches, so it also rules out a catalogue read made before
    // the refusal.
    expect(standIn.received()).toEqual([]);
  });
});

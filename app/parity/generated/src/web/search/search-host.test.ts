import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { startPluginHost, type PluginHost } from "../../__fixtures__/plugin-host.js";

const KEY_ENV = "SEARCH_HOST_RELAY_KEY";
const CLAUDE = "claude-haiku-4-5-20251001";

interface LiveAgent {
  prompt(text: string): void;
  whenIdle(): Promise<void>;
}

// The host's own `web_search` tool, with the composition naming this provider, as a model calls it.
describe("web search through the real host", () => {
  let standIn: ConsoleStandIn;
  let running: PluginHost;
  const savedOrigin = process.env.BRACKENMOOR_CONSOLE_ORIGIN;

  beforeAll(async () => {
    // `m1` drives the agent and the Claude model answers the search, so each side's requests can
    // be scripted and counted apart.
    standIn = await startConsoleStandIn({ log: () => undefined, models: ["m1", { id: CLAUDE, endpointTypes: ["anthropic"] }] });
    const user = await standIn.addUser({ username: "web", password: "web-pass-1" });
    const key = standIn.addToken(user.id).key;
    // the shell's guarded fetch sends credentials only to the console origin it is configured with
    process.env.BRACKENMOOR_CONSOLE_ORIGIN = standIn.url;
    running = await startPluginHost({ baseUrl: standIn.url, webUrl: standIn.url }, { ...process.env, [KEY_ENV]: key, SOLMERE_API_KEY: key }, {
      agents: {
        rows: [
          { id: "llm-pi-ai", config: { providers: { relay: { displayName: "Relay", api: "openai-completions", baseURL: `${standIn.url}/v1`, apiKeyEnv: KEY_ENV, models: [{ id: "m1", name: "M1" }] } } } },
          { id: "agent-default-model", config: { provider: "relay", model: "m1" } },
          { id: "web", config: { searchProvider: "solmere-search" } },
        ],
      },
    });
  }, 60_000);
  afterAll(async () => {
    await running?.close();
    await standIn?.stop();
    // Assigning undefined to a `process.env` entry would store the text "undefined", so an unset
    // variable has to be deleted.
    if (savedOrigin === undefined) delete process.env.BRACKENMOOR_CONSOLE_ORIGIN;
    else process.env.BRACKENMOOR_CONSOLE_ORIGIN = savedOrigin;
  });

  it("serves a model's web_search call with the account's search and hands it the cited sources", async () => {
    // Two replies for two turns: the first makes the agent call the tool, the second ends the
    // conversation once the result is back.
    standIn.scriptRelay([{ toolCalls: [{ name: "web_search", arguments: { query: "今日新闻" } }] }, { text: "已查到。" }], { model: "m1" });
    standIn.scriptRelay(
      {
        text: "今天的要闻是……",
        webSearch: {
          results: [{ url: "https://news.example/today", title: "今日要闻", page_age: "2026-12-30" }],
          citations: [{ url: "https://news.example/today", cited_text: "要闻摘录" }],
        },
      },
      { model: CLAUDE },
    );
    const cwd = join(running.home, "work");
    await mkdir(cwd, { recursive: true });
    const { agent } = await running.host.services.get<{ create(o: unknown): Promise<{ agent: LiveAgent }> }>("agents")!.create({ meta: { cwd } });
    agent.prompt("查一下今天的新闻");
    await agent.whenIdle();

    const searches = standIn.received({ path: "/v1/messages" });
    expect(searches).toHaveLength(1);
    expect(searches[0]!.json).toMatchObject({ model: CLAUDE, messages: [{ content: [{ text: "Perform a web search for the query: 今日新闻" }] }] });
    // One request leads to the tool call and one carries its result; a third would mean the agent
    // went round again.
    const turns = standIn.received({ path: "/v1/chat/completions" });
    expect(turns).toHaveLength(2);
    // The last message of the second turn is what the model was given as the tool's result, so the
    // answer, title, link, date and excerpt must all be found there.
    const toolResult = JSON.stringify((turns[1]!.json as { messages: unknown[] }).messages.at(-1));
    for (const part of ["今天的要闻是……", "今日要闻", "https://news.example/today", "2026-12-30", "要闻摘录"]) expect(toolResult).toContain(part);
    expect(running.logs.some((line) => line.includes(`solmere: 检索用 ${CLAUDE}（claude-native），1 条来源`))).toBe(true);
  });
});

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { startPluginHost, type PluginHost } from "../__fixtures__/plugin-host.js";
import { CONNECTOR_OFFER_TOOL_NAME } from "../market/protocol.js";
import { TOOL_REALITY_SECTION } from "./tool-reality.js";

/**
 * Used both as the environment variable that carries the relay token and as the provider's
 * apiKeyEnv, so the two sides agree on the name.
 */
const KEY_ENV = "TOOL_REALITY_RELAY_KEY";

interface LiveAgent {
  id: string;
  prompt(text: string): void;
  whenIdle(): Promise<void>;
  tools: { list(): string[]; restrict(rule: { deny: string[] }): unknown };
  session: { header: { cwd: string } };
}
interface Agents {
  create(options: { meta: Record<string, unknown> }): Promise<{ agent: LiveAgent }>;
}

// The section as the model receives it: assembled by the host for real agents, sent to the relay stand-in.
describe("the tool-reality section in the real host", () => {
  let relay: ConsoleStandIn;
  let running: PluginHost;
  let cwd: string;
  let refusedCwd: string;

  /** Runs one turn and answers the system prompt the relay was sent. */
  const systemPromptOf = async (agent: LiveAgent): Promise<string> => {
    // Requests of earlier turns are dropped first, because the first recorded request is taken
    // below as the one this turn caused.
    relay.clearReceived();
    agent.prompt("hello");
    await agent.whenIdle();
    const [request] = relay.received({ path: "/v1/chat/completions" });
    const messages = (request!.json as { messages: Array<{ role: string; content: unknown }> }).messages;
    return String(messages.find((message) => message.role === "system")?.content);
  };
  const create = async (meta: Record<string, unknown>) => (await running.host.services.get<Agents>("agents")!.create({ meta })).agent;
  // Picks out the single line that lists callable tools. Other lines may mention a tool the agent
  // cannot call, so a search of the whole prompt would not prove what is listed.
  const inventoryOf = (prompt: string) => prompt.split("\n").find((line) => line.includes("你现在真正能调的工具只有这"))!;

  beforeAll(async () => {
    // The relay has to be up before the host, whose provider row needs its URL and whose
    // environment needs a token issued by it.
    relay = await startConsoleStandIn({ models: ["m1"], log: () => undefined });
    const user = await relay.addUser({ username: "reality", password: "reality-pass" });
    const key = relay.addToken(user.id).key;
    running = await startPluginHost({ baseUrl: "http://127.0.0.1:9", webUrl: "http://127.0.0.1:9" }, { ...process.env, [KEY_ENV]: key }, {
      agents: {
        rows: [
          { id: "llm-pi-ai", config: { providers: { relay: { displayName: "Relay", api: "openai-completions", baseURL: `${relay.url}/v1`, apiKeyEnv: KEY_ENV, models: [{ id: "m1", name: "M1" }] } } } },
          { id: "agent-default-model", config: { provider: "relay", model: "m1" } },
        ],
      },
    });
    cwd = join(running.home, "work");
    refusedCwd = join(running.home, "refused");
    await mkdir(cwd, { recursive: true });
    await mkdir(refusedCwd, { recursive: true });
    // a registry that refuses every restriction, for the member created in `refusedCwd`
    running.host.events.on(
      "agent/created",
      (agent: LiveAgent) => {
        // Agents in other directories keep their real restrict, so the refusal reaches the last
        // test alone.
        if (agent.session.header.cwd !== refusedCwd) return;
        agent.tools.restrict = () => {
          throw new Error("the registry is locked");
        };
      },
      { prepend: true },
    );
  }, 60_000);
  afterAll(async () => {
    // Optional calls, since a failed beforeAll can leave either one unset. The host goes first
    // because it is the relay's client.
    await running?.close();
    await relay?.stop();
  });

  it("puts the section after the host's identity and before its instruction and runtime sections, naming the agent's real tools", async () => {
    const lead = await create({ cwd });
    const prompt = await systemPromptOf(lead);
    const at = prompt.indexOf("> **本机工具真相——与下文人设里任何说法冲突时，以这一段为准。**");
    // A missing section gives -1, which is greater than no indexOf result, so this also proves
    // that the section is there.
    expect(at).toBeGreaterThan(prompt.indexOf("You are an agent running inside the vaz host"));
    expect(at).toBeLessThan(prompt.indexOf("Runtime context:"));
    expect(prompt).not.toContain(TOOL_REALITY_SECTION);
    const visible = lead.tools.list();
    expect(visible).toEqual(expect.arrayContaining(["read", "bash", "image_show", "image_ask", "document_ask", CONNECTOR_OFFER_TOOL_NAME]));
    // Same sort as in toolReality, so the expected inventory line matches in order as well as in
    // count.
    const sorted = [...visible].sort((a, b) => a.localeCompare(b));
    expect(inventoryOf(prompt)).toBe(`> - **你现在真正能调的工具只有这 ${sorted.length} 个**：${sorted.map((name) => `\`${name}\``).join("、")}。`);
    // documents go to document_ask, the rest to the shell; this host has no picture reader, no agent messages and no pwsh
    expect(prompt).toContain("直接调 `document_ask`（见下一条）。其余 `read` 打不开的格式（mp4 这类）才轮到 `bash`。");
    for (const absent of ["read_image", "send_message", "`pwsh` 里的文件读写", "你是主理人派来做一件具体事的成员"]) expect(prompt).not.toContain(absent);
  });

  it("hides image_show and the offer tool from a delegated member, which gets the member wording", async () => {
    const member = await create({ cwd, origin: "subagent" });
    expect(member.tools.list()).not.toContain("image_show");
    expect(member.tools.list()).not.toContain(CONNECTOR_OFFER_TOOL_NAME);
    const prompt = await systemPromptOf(member);
    // Checked on the inventory line because the member wording itself names image_show whenever
    // image_generate is visible.
    expect(inventoryOf(prompt)).not.toContain("image_show");
    expect(inventoryOf(prompt)).not.toContain(CONNECTOR_OFFER_TOOL_NAME);
    expect(prompt).toContain("> - 你是主理人派来做一件具体事的成员：结果写进你的最终回复就是交付");
    expect(prompt).not.toContain("send_message");
  });

  it("logs a refused restriction and lets the member run with its tools", async () => {
    const member = await create({ cwd: refusedCwd, origin: "subagent" });
    // The message names both tools that should have been hidden and ends with the text of the
    // error thrown by the replaced restrict.
    expect(running.logs).toContain(`[warn] solmere: could not hide image_show, ${CONNECTOR_OFFER_TOOL_NAME} from delegated session ${member.id}: the registry is locked`);
    expect(member.tools.list()).toContain("image_show");
    // The section follows the tools the agent really has, so a tool that could not be hidden is
    // still listed.
    expect(inventoryOf(await systemPromptOf(member))).toContain("`image_show`");
  });
});

/*
 * Runs the automation tool through a started plugin host, so its registration, the host's argument
 * check, the question service and the task store all take part. Both tests share one host, one
 * working directory and one hand-driven clock, set up before the first and released after the
 * last. No test confirms a panel, so the task list stays empty, which the expected list text and
 * the final empty list rely on.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "./__fixtures__/manual-clock.js";
import { startPluginHost, type PluginHost } from "./__fixtures__/plugin-host.js";
import { useAccountClock } from "./account/frame/clock.js";
import { AUTOMATION_TOOL_NAME } from "./automation-tool-name.js";
import { ASK_DEADLINE_MS } from "./automation-tool.js";

interface Agents {
  create(options: { meta: Record<string, unknown> }): Promise<{ agent: { id: string }; dispose(): Promise<void> }>;
  get(id: string): unknown;
}
interface Tools {
  run(name: string, args: unknown, exec: { signal: AbortSignal; callId: string; agent?: unknown }): Promise<{ isError: boolean; content: Array<{ text: string }>; error?: { message: string } }>;
}

// The tool as the host runs it: registered by the plugin, arguments checked by the host's own definition.
describe("the automation tool in the real host", () => {
  let running: PluginHost;
  let clock: ManualClock;
  let restoreClock: () => void;
  let cwd: string;
  const service = <T>(name: string) => running.host.services.get<T>(name)!;
  const run = (args: unknown, agent: unknown) => service<Tools>("tools").run(AUTOMATION_TOOL_NAME, args, { signal: new AbortController().signal, callId: "c1", agent });
  const pending = () => service<{ pending(): unknown[] }>("userQuestions").pending();
  // The nulls must be dropped before the arguments are interpreted: clockOf takes just undefined
  // as a missing minute and would refuse a null. The panel opening in the second test shows that
  // hour 9 alone is enough.
  const create = { action: "create", title: "Digest", prompt: "summarise", schedule_kind: "daily", hour: 9, minute: null, rrule: null };

  beforeAll(async () => {
    clock = new ManualClock();
    clock.advance(Date.now());
    // Installed before the host starts, so timers the plugin sets through the account clock from
    // then on follow the manual one.
    restoreClock = useAccountClock(clock);
    running = await startPluginHost({ baseUrl: "http://127.0.0.1:9", webUrl: "http://127.0.0.1:9" }, process.env, {
      agents: {
        rows: [
          // a route that is never called: no turn runs here
          { id: "llm-pi-ai", config: { providers: { relay: { displayName: "Relay", api: "openai-completions", baseURL: "http://127.0.0.1:9/v1", apiKeyEnv: "UNUSED_RELAY_KEY", models: [{ id: "m1", name: "M1" }] } } } },
          { id: "agent-default-model", config: { provider: "relay", model: "m1" } },
        ],
      },
    });
    cwd = join(running.home, "work");
    await mkdir(cwd, { recursive: true });
  });
  afterAll(async () => {
    // Optional calls, since a failed beforeAll may have left these unassigned and a second error
    // would hide the first.
    await running?.close();
    restoreClock?.();
  });

  it("refuses a delegated member's session before any panel, and lets it list", async () => {
    const member = (await service<Agents>("agents").create({ meta: { cwd, origin: "subagent" } })).agent;
    const refused = await run(create, service<Agents>("agents").get(member.id));
    expect(refused).toMatchObject({ isError: true, error: { message: "定时任务只能在当前对话里创建或改，不能由派出去的成员代劳。请让主理人调用 automation_update。" } });
    expect(pending()).toEqual([]);
    const listed = await run({ action: "list", id: null }, service<Agents>("agents").get(member.id));
    expect(listed).toMatchObject({ isError: false, content: [{ text: "还没有定时任务。用户可以说「每天早上帮我…」来创建，会先弹出确认。" }] });
  });

  it("an unanswered panel ends as cancelled after 120 s, before the tool's own time-out, and writes nothing", async () => {
    const lead = (await service<Agents>("agents").create({ meta: { cwd } })).agent;
    // Not awaited here: the call settles once the clock has been moved below.
    const call = run(create, service<Agents>("agents").get(lead.id));
    // The panel must be open before the clock moves; a deadline set after the advance would never
    // be reached.
    await expect.poll(() => pending().length, { timeout: 10_000 }).toBe(1);
    clock.advance(ASK_DEADLINE_MS);
    expect(await call).toMatchObject({ isError: false, content: [{ text: "用户取消了，没有改动任何定时任务。" }] });
    expect(pending()).toEqual([]);
    const listed = (await running.call("automations.list")).body as { value: { tasks: unknown[] } };
    expect(listed.value.tasks).toEqual([]);
  });
});

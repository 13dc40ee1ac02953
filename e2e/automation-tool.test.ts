/*
 * Runs two real turns in which the scripted model calls automation_update, and follows each
 * proposal from the confirmation card to the stored tasks and to the result text sent back to the
 * model. Relay, host, page and RPC client are set up once and shared, so state carries over: the
 * cancel test expects the task from the create test to be the only one listed. Within a test,
 * callTool has to queue the model's replies before prompt sends the message that uses them up.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { accountPluginEntryPath } from "../app/harness/start-parity.js";
import { writePluginComposition } from "../app/parity/generated/src/__fixtures__/plugin-host.js";
import { spawnHost, type SpawnedHost } from "../host/vaz/src/testing/spawn-host.js";
import { hostRpc, type HostRpc } from "./support/host-rpc.js";
import { openWorkspacePage } from "./support/workspace-page.js";

const KEY_ENV = "AUTOMATION_TOOL_KEY";
const SHOTS = join(import.meta.dirname, "..", "test-results", "automation-tool");

// A real turn: the model (the stand-in's scripted relay) calls the automation tool, the built host runs
// it with the built plugin, and the user answers its confirmation card in the workspace page.
describe("the automation tool in a real turn", () => {
  let relay: ConsoleStandIn;
  let dir: string;
  let host: SpawnedHost;
  let browser: Browser;
  let page: Page;
  let api: HostRpc;
  let pageErrors: string[];

  const rpc = (channel: string, method: string, payload?: unknown) => api.call(channel, method, payload);
  /** The tool result the model was sent back for the call with this id. */
  const toolResult = (callId: string) => {
    // A tool's result reaches the model inside the messages of the following completion request.
    // Until that request arrives this returns undefined, which is why the tests poll it. Content
    // that isn't a plain string is serialized so that it can be compared as text.
    for (const request of relay.received({ path: "/v1/chat/completions" })) {
      const messages = ((request.json as { messages?: any[] })?.messages ?? []) as Array<{ role: string; tool_call_id?: string; content?: unknown }>;
      const result = messages.find((m) => m.role === "tool" && m.tool_call_id === callId);
      if (result) return typeof result.content === "string" ? result.content : JSON.stringify(result.content);
    }
    return undefined;
  };
  const tasks = async () => (await rpc("/solmere", "automations.list")).value.tasks as Array<{ title: string; schedule: unknown; context: { permissionPreset: string } }>;
  const callTool = (id: string, title: string) => {
    // Two replies are queued: the tool call, then the closing text for the request that brings the
    // tool's result. The rule gives a weekly frequency and hour 9 but no days; the create test
    // expects this to become weekdays 1 to 5 at 09:00.
    relay.scriptRelay([
      {
        toolCalls: [{ id, name: "automation_update", arguments: { mode: "suggested_create", name: title, prompt: `每天早上整理 ${title}`, scheduleType: "recurring", rrule: "FREQ=WEEKLY;BYHOUR=9" } }],
      },
      { text: "好的。" },
    ]);
  };
  // Starts a new session for every prompt, and waits for its empty view so that the text isn't
  // typed into the session shown before.
  const prompt = async (text: string) => {
    await page.getByTestId("new-session").click();
    await page.getByTestId("hero").waitFor();
    await page.getByTestId("composer-input").fill(text);
    await page.keyboard.press("Enter");
  };

  beforeAll(async () => {
    if (!existsSync(accountPluginEntryPath())) throw new Error(`${accountPluginEntryPath()} is missing: run npm run build`);
    await mkdir(SHOTS, { recursive: true });
    relay = await startConsoleStandIn({ models: ["m1"], log: () => undefined });
    const user = await relay.addUser({ username: "tool", password: "tool-pass" });
    const key = relay.addToken(user.id).key;
    dir = await mkdtemp(join(tmpdir(), "automation-tool-e2e-"));
    const home = join(dir, "home");
    await mkdir(home, { recursive: true });
    const rows = [
      { id: "llm-pi-ai", config: { providers: { relay: { displayName: "Relay", api: "openai-completions", baseURL: `${relay.url}/v1`, apiKeyEnv: KEY_ENV, models: [{ id: "m1", name: "M1" }] } } } },
      { id: "agent-default-model", config: { provider: "relay", model: "m1" } },
    ];
    const patches = await writePluginComposition(home, { baseUrl: "http://127.0.0.1:9", webUrl: "http://127.0.0.1:9" }, { agents: { rows }, entry: pathToFileURL(accountPluginEntryPath()).href });
    host = spawnHost(["--profile", "web", ...patches.flatMap((p) => ["--patch", p]), "--no-open", "--host", "127.0.0.1", "--port", "0"], { VAZ_HOME: home, [KEY_ENV]: key });
    const address = await host.ready;
    api = hostRpc(address, { timeoutMs: 30_000 });
    // The tests find buttons such as "Answer" by their English name, so the locale is set before
    // the page is opened.
    await api.setPreference("locale", "en");
    ({ browser, page, pageErrors } = await openWorkspacePage(address, { viewport: { width: 1280, height: 900 }, timeout: 15_000 }));
  }, 90_000);

  // The host is waited for before the relay stops and the directory goes, so it loses neither
  // while shutting down. The optional calls cover a setup that failed halfway, which would leave
  // some of these unset.
  afterAll(async () => {
    await browser?.close();
    host?.child.kill("SIGTERM");
    await host?.exited;
    await relay?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("writes the task only after 确认 on the card, weekly Monday to Friday at 09:00 with the session's preset", async () => {
    callTool("call-create", "工作日简报");
    await prompt("每个工作日早上九点给我一份简报");
    const card = page.getByTestId("question-card");
    await card.getByTestId("question-header").filter({ hasText: "创建自动化" }).waitFor();
    await card.getByText("确认创建定时任务「工作日简报」？").waitFor();
    const detail = card.getByTestId("question-detail");
    expect(await detail.getByRole("heading").textContent()).toBe("工作日简报");
    const lines = await detail.locator("li").allTextContents();
    // The text in the brackets after the time is left open by the pattern; the days and the hour
    // are fixed.
    expect(lines[0]).toMatch(/^时间 每周一、二、三、四、五 09:00（.+）$/);
    expect(lines.slice(1)).toEqual(["状态 启用", "权限 Workspace write"]);
    expect(await detail.textContent()).toContain("每天早上整理 工作日简报");
    // The card is open but unanswered, and nothing has been stored yet.
    expect(await tasks()).toEqual([]);
    await page.screenshot({ path: join(SHOTS, "create-card.png") });

    // Pressing 确认 only picks the option; the answer is sent by the second button.
    await card.getByRole("button", { name: /确认/ }).click();
    await card.getByRole("button", { name: "Answer" }).click();
    // The next run's date depends on the day of the test, so only its shape is checked, while its
    // time must be 09:00.
    await expect.poll(() => toolResult("call-create"), { timeout: 20_000 }).toMatch(/^已创建「工作日简报」（每周一、二、三、四、五 09:00）。会出现在侧栏「自动化」里。下次执行 \d{4}-\d{2}-\d{2} 09:00。$/);
    const [task] = await tasks();
    expect(task).toMatchObject({ title: "工作日简报", schedule: { kind: "weekly", weekdays: [1, 2, 3, 4, 5], hour: 9, minute: 0 }, context: { permissionPreset: "workspace-write" } });
    await expect.poll(() => card.count()).toBe(0);
  });

  it("writes nothing when the user presses 取消", async () => {
    callTool("call-cancel", "周报草稿");
    await prompt("每周帮我起草周报");
    const card = page.getByTestId("question-card");
    await card.getByText("确认创建定时任务「周报草稿」？").waitFor();
    await card.getByRole("button", { name: /取消/ }).click();
    await card.getByRole("button", { name: "Answer" }).click();
    await expect.poll(() => toolResult("call-cancel"), { timeout: 20_000 }).toBe("用户取消了，没有改动任何定时任务。");
    // The list still holds the first test's task and nothing else, so this test depends on that
    // one having run.
    expect((await tasks()).map((t) => t.title)).toEqual(["工作日简报"]);
    // The array was handed over when the page was opened, so errors from the first turn count here
    // too.
    expect(pageErrors).toEqual([]);
  });
});

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import type { AppWindow } from "@brackenmoor/desktop-runtime";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { EVERYTHING } from "../app/workbench/connectors/testing/connector-host.js";
import { shootLooks, windowPictured } from "./support/looks.js";
import { startShippedDesktop, type ShippedDesktop } from "./support/shipped-desktop.js";
import { signInFromWindow } from "./support/window-sign-in.js";
import { click, exists, inPage, mouse, press, testid, textOf, typeInto } from "./support/window-input.js";

// A new user's connector tab in the application's own window under Xvfb: the shipped shell and host with
// the built plugin, the console on the stand-in, local connectors the MCP reference server over stdio,
// and every local launch allowed or refused in the runtime's own question box.
const SHOTS = join(import.meta.dirname, "..", "test-results", "desktop-market-connectors");
let standIn: ConsoleStandIn;
let desktop: ShippedDesktop;
/**
 * The same array is handed to the desktop at start and read by the last test, so it must be kept
 * and not replaced.
 */
const openedPaths: string[] = [];

vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

const w = () => desktop.window();
/**
 * Selectors contain double quotes of their own; stringifying makes each one a valid literal inside
 * the page script.
 */
const js = (value: unknown) => JSON.stringify(value);
const boxes = () => (desktop.runtime as unknown as { dialogWindows(): AppWindow[] }).dialogWindows();
const boxText = (box: AppWindow) => box.executeJavaScript<string>("document.body.innerText").catch(() => "");
const card = (slug: string) => testid(`solmere-market-card-${slug}`);
/**
 * A missing card and a failed page read both come back as null, so a poll for a named state keeps
 * waiting in either case.
 */
const cardState = (slug: string) => inPage<string | null>(w(), `return find(${js(card(slug))})?.getAttribute("data-state") ?? null;`).catch(() => null);
const cardDot = (slug: string) => inPage<string | null>(w(), `return find(${js(`${card(slug)} [data-solmere-market-dot]`)})?.getAttribute("data-solmere-market-dot") ?? null;`).catch(() => null);
/**
 * A failed read gives -1 and not 0. Otherwise a wait for zero capsules could pass just because the
 * page couldn't be read.
 */
const count = (selector: string) => inPage<number>(w(), `return document.querySelectorAll(${js(selector)}).length;`).catch(() => -1);
const shoot = (name: string) => shootLooks(windowPictured(w), (ns, value) => desktop.rpc.setPreference(ns, value), SHOTS, name);

/** Waits for the launch box and presses one of its buttons. */
async function answerLaunchBox(button: "取消" | "允许启动"): Promise<void> {
  // One open box at a time is assumed. When two launches follow each other, the wait for zero at
  // the end separates the first question from the second.
  await expect.poll(() => boxes().length).toBe(1);
  const box = boxes()[0]!;
  await expect.poll(() => boxText(box)).toContain("允许启动此本地连接器？");
  expect(await box.executeJavaScript<string>("document.title").catch(() => "")).toContain("启动本地连接器");
  await box.executeJavaScript(`[...document.querySelectorAll("button")].find((b) => b.textContent === ${js(button)}).click(), true`);
  await expect.poll(() => boxes().length).toBe(0);
}

/** The tool result the model was sent back for the call with this id. */
function toolResult(callId: string): string | undefined {
  // The first request holding a matching tool message wins, so each scripted call needs an id of
  // its own.
  for (const request of standIn.received({ path: /\/chat\/completions$/ })) {
    const messages = ((request.json as { messages?: unknown[] })?.messages ?? []) as Array<{ role: string; tool_call_id?: string; content?: unknown }>;
    const result = messages.find((m) => m.role === "tool" && m.tool_call_id === callId);
    if (result) return typeof result.content === "string" ? result.content : JSON.stringify(result.content);
  }
  return undefined;
}

/**
 * Connectors need no credentials unless the caller passes an auth block, as the keyed one does.
 */
const everything = (name: string, auth: Record<string, unknown> = { mode: "none" }) => ({ mcp_name: name, server_json: { command: process.execPath, args: [EVERYTHING, "stdio"] }, auth_json: auth });
const DATA_ICON = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

/**
 * Presses a card's "Open chat" as a user does: the pointer rests on the corner first, which swaps its
 * glyph, and only then the press (a press during the swap lands on a glyph that is gone).
 */
async function openChat(slug: string) {
  const corner = `${card(slug)} ${testid("solmere-market-try")}`;
  // Computes the centre of the corner for the pointer: a left edge of 300 and a width of 20 give x
  // = 310.
  const box = await inPage<{ x: number; y: number }>(w(), `const r = find(${js(corner)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 };`);
  await mouse(w(), "mouseMoved", box.x, box.y);
  await expect.poll(() => exists(w(), `${corner} svg`)).toBe(true);
  // Finding an svg doesn't tell the old glyph from the new one, so a short fixed pause gives the
  // swap time to finish before the press.
  await new Promise((resolve) => setTimeout(resolve, 100));
  await click(w(), corner);
}

async function openConnectorTab() {
  await click(w(), testid("panel-solmere-market"));
  await expect.poll(() => exists(w(), testid("solmere-market-tab-connector"))).toBe(true);
  await click(w(), testid("solmere-market-tab-connector"));
  // The tab button can be there before the catalog has loaded; waiting for a seeded card means the
  // list is ready to use.
  await expect.poll(() => exists(w(), card("every"))).toBe(true);
}

beforeAll(async () => {
  standIn = await startConsoleStandIn({ log: () => undefined, models: ["gpt-4o"] });
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
  standIn.configureCaptcha({ enabled: false });
  standIn.seedConnector("every", {
    profile: everything("every"),
    nameZh: "万能测试",
    nameEn: "Everything",
    descriptionZh: "协议参考服务器",
    descriptionEn: "The protocol's reference server",
    icon: `${standIn.url}/market-assets/every.png`,
    prompts: { zh: ["回声一下“你好”", "两数相加"], en: ["Echo “hello”", "Add two numbers"] },
  });
  // The label becomes the field's placeholder, and the prefix ends in a space, so typing
  // sk-typed-1 should reach the process as "tok sk-typed-1".
  standIn.seedConnector("keyed", {
    profile: everything("keyed", { mode: "token", key: "KEYED_TOKEN", prefix: "tok ", label: "访问密钥" }),
    nameZh: "带钥匙的",
    nameEn: "Keyed",
    descriptionZh: "要一个密钥",
    descriptionEn: "Needs a key",
    icon: DATA_ICON,
  });
  desktop = await startShippedDesktop(standIn, { name: "desktop-market-connectors", openedPaths });
  await desktop.rpc.setPreference("locale", "zh");
  await desktop.rpc.setPreference("ui-theme", "light");
}, 120_000);

// what the window showed when a step failed, beside the looks
beforeEach((context) => {
  context.onTestFailed(async () => {
    // A test can fail before the first picture is taken, when the folder may not exist yet.
    mkdirSync(SHOTS, { recursive: true });
    // The test's name is cut to 40 characters and runs of other characters become dashes: the
    // first test would give failed-signs-in-and-opens-the-connector-tab-wit.png.
    writeFileSync(join(SHOTS, `failed-${context.task.name.slice(0, 40).replace(/\W+/g, "-")}.png`), await w().capturePage());
  });
});

afterAll(async () => {
  await desktop?.close();
  await standIn?.stop();
});

describe("a new user's connector tab in the application window", { timeout: 240_000 }, () => {
  it("signs in and opens the connector tab with nothing connected", async () => {
    await signInFromWindow(desktop, { username: "ada", password: "correct horse" });
    await openConnectorTab();
    await expect.poll(() => textOf(w(), testid("solmere-market-connector-count"))).toBe("这次启动挂上了 0 个，它们的工具对所有会话可见");
    // The card states used here are ready, meaning not connected yet, and installed.
    expect(await cardState("every")).toBe("ready");
    expect(await exists(w(), testid("solmere-market-custom-open"), "自定义连接器")).toBe(true);
  });

  it("refuses a declined launch with the outcome, then connects an allowed one silently", async () => {
    await click(w(), `${card("every")} ${testid("solmere-market-primary")}`);
    await answerLaunchBox("取消");
    await expect.poll(() => exists(w(), testid("solmere-market-outcome-reason"))).toBe(true);
    expect(await exists(w(), "h2", "没有安装")).toBe(true);
    expect(await textOf(w(), testid("solmere-market-outcome-reason"))).toBe("本地启动命令没有得到确认，什么都没有启动。");
    // This line carries the host's own message, separate from the window's explanation above it.
    expect(await textOf(w(), testid("solmere-market-outcome-message"))).toBe("本地启动命令未经确认。");
    await click(w(), testid("solmere-market-outcome-done"));
    // Back at ready, the same card can be pressed again, which the second half of the test relies
    // on.
    await expect.poll(() => cardState("every")).toBe("ready");

    await click(w(), `${card("every")} ${testid("solmere-market-primary")}`);
    await answerLaunchBox("允许启动");
    await expect.poll(() => cardState("every")).toBe("installed");
    expect(await cardDot("every")).toBe("connected");
    // Success must leave no dialog behind, unlike the refusal, which had to be dismissed.
    expect(await exists(w(), '[role="dialog"]')).toBe(false);
    expect(await textOf(w(), testid("solmere-market-connector-count"))).toBe("这次启动挂上了 1 个，它们的工具对所有会话可见");
    await shoot("connector-tab");
  });

  it("asks a token connector for its token and hands it, with its prefix, to the process", async () => {
    await click(w(), `${card("keyed")} ${testid("solmere-market-primary")}`);
    // The token is asked for before the launch question, so the process isn't started without it.
    await expect.poll(() => exists(w(), testid("solmere-market-token"))).toBe(true);
    expect(await textOf(w(), `${testid("solmere-market-token")} h2`)).toBe("这个连接器需要密钥");
    expect(await inPage<string>(w(), `return find(${js(testid("solmere-market-token-field"))}).placeholder;`)).toBe("访问密钥");
    // The field must already hold the focus, so a user can type straight away.
    expect(await inPage<boolean>(w(), `return document.activeElement === find(${js(testid("solmere-market-token-field"))});`)).toBe(true);
    await shoot("token-dialog");
    await typeInto(w(), testid("solmere-market-token-field"), "sk-typed-1");
    await press(w(), "Enter");
    await answerLaunchBox("允许启动");
    await expect.poll(() => exists(w(), testid("solmere-market-token"))).toBe(false);
    await expect.poll(() => cardState("keyed")).toBe("installed");

    // The connector's get-env tool returns the process's environment, so finding the prefixed
    // token in its result proves that it got that far, not just that the dialog accepted it.
    standIn.scriptRelay([{ toolCalls: [{ id: "call-env", name: "mcp__keyed__get-env", arguments: {} }] }, { text: "看到了。" }]);
    await click(w(), testid("new-session"));
    await typeInto(w(), testid("composer-input"), "看看环境变量");
    await press(w(), "Enter");
    await expect.poll(() => toolResult("call-env"), { timeout: 60_000 }).toContain("tok sk-typed-1");
  });

  it("carries a connector into a chat: every composer shows its capsule until its reference is switched off", async () => {
    await openConnectorTab();
    await openChat("every");
    await expect.poll(() => exists(w(), testid("solmere-connector-capsule"))).toBe(true);
    const label = await inPage<string>(w(), `return find(${js(testid("solmere-connector-capsule"))}).getAttribute("aria-label");`);
    expect(label).toBe("「万能测试」已连接，点这里管理");
    await expect.poll(() => exists(w(), testid("solmere-connector-capsule-image"))).toBe(true);
    // the composer holds one of the connector's asks
    await expect.poll(() => inPage<string>(w(), `return find(${js(testid("composer-input"))}).value ?? find(${js(testid("composer-input"))}).textContent;`)).toMatch(/回声一下“你好”|两数相加/);
    await shoot("capsule");

    await click(w(), testid("solmere-connector-capsule"));
    await expect.poll(() => exists(w(), testid("solmere-connector-capsule-reference"))).toBe(true);
    await click(w(), testid("solmere-connector-capsule-reference"));
    // Counting over the whole page checks that no composer still shows the capsule.
    await expect.poll(() => count(testid("solmere-connector-capsule"))).toBe(0);
    await openConnectorTab();
    // Switching the reference off takes the connector out of the chat but doesn't disconnect it.
    expect(await cardState("every")).toBe("installed");
  });

  it("manages from the capsule and disconnects from the sheet, which then offers Connect and takes the capsule away", async () => {
    // Starts from the tab the previous test reopened. Opening a chat from the card must bring back
    // the capsule that was switched off there.
    await openChat("every");
    await expect.poll(() => exists(w(), testid("solmere-connector-capsule"))).toBe(true);
    await click(w(), testid("solmere-connector-capsule"));
    await click(w(), testid("solmere-connector-capsule-manage"));
    await expect.poll(() => inPage<string | null>(w(), `return find(${js(testid("solmere-market"))})?.getAttribute("data-tab") ?? null;`)).toBe("connector");

    // The name opens the detail sheet, whereas the card's primary button would act on the
    // connector directly.
    await click(w(), `${card("every")} ${testid("solmere-market-name")}`);
    await expect.poll(() => exists(w(), testid("solmere-market-connector-detail"))).toBe(true);
    expect(await textOf(w(), `${testid("solmere-market-connector-detail")} h2`)).toBe("连接「万能测试」");
    // Two asks, one for each Chinese prompt seeded for this connector.
    expect(await count(testid("solmere-market-connector-ask"))).toBe(2);
    await shoot("connector-sheet");
    await click(w(), testid("solmere-market-detail-remove"));
    await expect.poll(() => exists(w(), testid("solmere-market-detail-action"), "连接")).toBe(true);
    // Disconnecting keeps the sheet open, so the user can connect again from the same place.
    expect(await exists(w(), testid("solmere-market-connector-detail"))).toBe(true);
    await click(w(), `${testid("solmere-market-detail")} [aria-label="关闭"]`);
    await click(w(), testid("new-session"));
    // The composer has to be there first: before it renders, zero capsules would be true for the
    // wrong reason.
    await expect.poll(() => exists(w(), testid("composer-input"))).toBe(true);
    expect(await count(testid("solmere-connector-capsule"))).toBe(0);
  });

  it("edits the custom servers file as a new user would", async () => {
    await openConnectorTab();
    await click(w(), testid("solmere-market-custom-open"));
    await expect.poll(() => exists(w(), testid("solmere-market-custom-empty"))).toBe(true);
    await expect.poll(() => textOf(w(), testid("solmere-market-custom-empty"))).toContain("还没有 MCP 服务");
    await shoot("custom-empty");
    await click(w(), testid("solmere-market-custom-configure"));
    // The mcpServers wrapper is doubled on purpose, as in a careless paste. Saving must lift the
    // inner one, so that alpha and broken end up directly under a single wrapper.
    const pasted = { mcpServers: { mcpServers: { alpha: { command: process.execPath, args: [EVERYTHING, "stdio"] }, broken: { command: "/nonexistent/mcp-server" } } } };
    await typeInto(w(), testid("solmere-market-custom-text"), JSON.stringify(pasted, null, 2));
    expect(await textOf(w(), testid("solmere-market-custom-path"))).toContain("未保存");
    await click(w(), testid("solmere-market-custom-save"));
    // One question for each pasted server. The broken one asks too, because consent comes before
    // the attempt to start it.
    await answerLaunchBox("允许启动");
    await answerLaunchBox("允许启动");
    await expect.poll(() => count(testid("solmere-market-custom-row")), { timeout: 40_000 }).toBe(2);
    // The live flag is put in front of the row's text, so one pattern checks both, as in "true
    // alpha已连接".
    const rows = await inPage<string[]>(w(), `return [...document.querySelectorAll(${js(testid("solmere-market-custom-row"))})].map((row) => row.dataset.live + " " + row.textContent);`);
    expect(rows.find((row) => row.includes("alpha"))).toMatch(/^true alpha已连接/);
    // The final dot demands at least one more character after 未连接, so the row has to say something
    // beyond the bare state.
    expect(rows.find((row) => row.includes("broken"))).toMatch(/^false broken未连接./);
    await shoot("custom-list");

    // reopened, the editor holds the hoisted text the host wrote
    await click(w(), `${testid("solmere-market-custom")} [aria-label="关闭"]`);
    await click(w(), testid("solmere-market-custom-open"));
    // the host asks again for the server that never came up
    await expect
      .poll(async () => {
        // Whether the question is up varies from one poll round to the next. The check avoids a
        // long wait inside answerLaunchBox when there is nothing to answer.
        if (boxes().length === 1) await answerLaunchBox("允许启动");
        return count(testid("solmere-market-custom-row"));
      })
      .toBe(2);
    await click(w(), testid("solmere-market-custom-configure"));
    const text = () => inPage<string>(w(), `return find(${js(testid("solmere-market-custom-text"))}).value;`);
    const saved = JSON.parse(await text()) as { mcpServers: Record<string, unknown> };
    // Sorting makes key order irrelevant. Had the doubled wrapper survived, the single key here
    // would be mcpServers.
    expect(Object.keys(saved.mcpServers).sort()).toEqual(["alpha", "broken"]);

    // a refused save keeps the draft with the refusal under it
    await typeInto(w(), testid("solmere-market-custom-text"), "{ not json");
    await click(w(), testid("solmere-market-custom-save"));
    await expect.poll(() => exists(w(), testid("solmere-market-custom-error"))).toBe(true);
    expect(await text()).toBe("{ not json");

    // leaving with unsaved text asks in the web view's own box; declining keeps the text
    await inPage(w(), `window.__asked = []; window.confirm = (q) => (window.__asked.push(q), false); return true;`);
    await click(w(), testid("solmere-market-custom-back"));
    expect(await inPage<string[]>(w(), "return window.__asked;")).toEqual(["有未保存的修改，直接离开会丢掉它们。确定离开吗？"]);
    expect(await text()).toBe("{ not json");

    // the shell's file opener gets the custom servers file
    await click(w(), testid("solmere-market-custom-open-file"));
    await expect.poll(() => openedPaths.length).toBe(1);
    // The name must be 64 hexadecimal digits followed by .custom.json, inside the
    // brackenmoor-connectors folder.
    expect(openedPaths[0]).toMatch(/brackenmoor-connectors\/[0-9a-f]{64}\.custom\.json$/);
    expect(await exists(w(), testid("solmere-market-custom-open-failed"))).toBe(false);
  });
});

import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import type { AppWindow } from "@brackenmoor/desktop-runtime";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { childPids, EVERYTHING } from "../app/workbench/connectors/testing/connector-host.js";
import { startShippedDesktop, type ShippedDesktop } from "./support/shipped-desktop.js";
import { signInFromWindow } from "./support/window-sign-in.js";
import { click, press, testid, textOf, typeInto } from "./support/window-input.js";

// A user's connectors in the application's own window under Xvfb: the shipped shell and host with the
// built plugin, the console on the stand-in, local connectors the MCP reference server over stdio, and
// every local launch allowed or refused in the runtime's own question box.
let standIn: ConsoleStandIn;
let desktop: ShippedDesktop;

vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

const w = () => desktop.window();
const call = (method: string, payload?: unknown) => desktop.rpc.call("/solmere", method, payload);
/**
 * The cast goes through unknown, so the compiler doesn't check that dialogWindows exists; a rename
 * in the runtime shows up when a test runs.
 */
const boxes = () => (desktop.runtime as unknown as { dialogWindows(): AppWindow[] }).dialogWindows();
const boxText = (box: AppWindow) => box.executeJavaScript<string>("document.body.innerText").catch(() => "");

/** Waits for the launch box, checks what it shows, and presses one of its buttons. */
async function answerLaunchBox(button: "取消" | "允许启动", shows: string[]): Promise<void> {
  // Exactly one box must be open, because the next line takes the first without asking which
  // launch it belongs to.
  await expect.poll(() => boxes().length).toBe(1);
  const box = boxes()[0]!;
  await expect.poll(() => boxText(box)).toContain("允许启动此本地连接器？");
  const text = await boxText(box);
  for (const part of shows) expect(text).toContain(part);
  // The label must equal the button's whole text. With no match, find gives undefined and the
  // click throws in the page, so the helper fails instead of passing silently.
  await box.executeJavaScript(`[...document.querySelectorAll("button")].find((b) => b.textContent === ${JSON.stringify(button)}).click(), true`);
  // Waiting for zero boxes keeps the next call from mistaking this closing box for a new one.
  await expect.poll(() => boxes().length).toBe(0);
}

/** The tool result the model was sent back for the call with this id. */
function toolResult(callId: string): string | undefined {
  // Searches the received chat requests from the start, so call ids must differ between scripted
  // turns. A result shows up in the request that follows the tool call, and undefined until then
  // keeps callers polling.
  for (const request of standIn.received({ path: /\/chat\/completions$/ })) {
    const messages = ((request.json as { messages?: unknown[] })?.messages ?? []) as Array<{ role: string; tool_call_id?: string; content?: unknown }>;
    const result = messages.find((m) => m.role === "tool" && m.tool_call_id === callId);
    if (result) return typeof result.content === "string" ? result.content : JSON.stringify(result.content);
  }
  return undefined;
}

async function prompt(text: string): Promise<void> {
  await click(w(), testid("new-session"));
  await typeInto(w(), testid("composer-input"), text);
  await press(w(), "Enter");
}

const stdioProfile = (name: string) => ({ mcp_name: name, server_json: { command: process.execPath, args: [EVERYTHING, "stdio"], env: { EXTRA: "on" } }, auth_json: { mode: "none" } });

beforeAll(async () => {
  standIn = await startConsoleStandIn({ log: () => undefined, models: ["gpt-4o"] });
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
  standIn.configureCaptcha({ enabled: false });
  // Both connectors run the same script, which is why childPids(EVERYTHING) later counts the two
  // together.
  standIn.seedConnector("every", { profile: stdioProfile("every"), nameZh: "万能测试", nameEn: "Everything", descriptionZh: "协议参考服务器", descriptionEn: "The protocol's reference server" });
  standIn.seedConnector("memo", { profile: stdioProfile("memo"), nameZh: "备忘录", nameEn: "Memos", descriptionZh: "读写本地备忘", descriptionEn: "Read and write local memos", tags: [{ zh: "笔记", en: "Notes" }] });
  desktop = await startShippedDesktop(standIn, { name: "desktop-connectors" });
  // The assertions compare Chinese interface text, so the locale is fixed before the first test.
  await desktop.rpc.setPreference("locale", "zh");
}, 120_000);

afterAll(async () => {
  // Optional chaining covers a setup that failed before assigning either one. The desktop closes
  // first, while its console still answers.
  await desktop?.close();
  await standIn?.stop();
});

describe("connectors in the application window", { timeout: 180_000 }, () => {
  it("signs in and finds nothing connected", async () => {
    expect((await call("market.connectors")).value).toEqual({ mountable: false, installed: [], custom: 0 });
    await signInFromWindow(desktop, { username: "ada", password: "correct horse" });
    expect((await call("market.connectors")).value).toEqual({ mountable: true, installed: [], custom: 0 });
    expect((await call("market.catalog", { type: "connector" })).value.items.map((item: { name: string; nameEn: string }) => [item.name, item.nameEn])).toEqual([
      ["万能测试", "Everything"],
      ["备忘录", "Memos"],
    ]);
  });

  it("installs a local catalog connector only after 允许启动, and a turn calls its tool", async () => {
    const shown = [JSON.stringify([process.execPath, EVERYTHING, "stdio"]), "工作目录：", "环境变量：EXTRA", "此进程以当前用户权限运行。"];
    // Left unawaited on purpose: the install settles once the box is answered, so awaiting it here
    // would block the line that answers.
    const declined = call("market.connectorInstall", { slug: "every", name: "万能测试" });
    await answerLaunchBox("取消", shown);
    expect((await declined).value).toEqual({ kind: "refused", reason: "launch-declined", message: "本地启动命令未经确认。" });
    expect((await call("market.connectors")).value.installed).toEqual([]);

    const allowed = call("market.connectorInstall", { slug: "every", name: "万能测试" });
    await answerLaunchBox("允许启动", shown);
    expect((await allowed).value).toEqual({ kind: "installed", id: "every", path: "mcp__every__*" });
    expect((await call("market.connectors")).value).toMatchObject({ mountable: true, custom: 0, installed: [{ slug: "every", name: "万能测试", live: true }] });

    // Two replies make one turn: the first calls the tool, the second ends the turn after the
    // result comes back. The tool name is the installed path mcp__every__* with echo in place of
    // the star.
    standIn.scriptRelay([{ toolCalls: [{ id: "call-echo", name: "mcp__every__echo", arguments: { message: "ping from the turn" } }] }, { text: "回声收到。" }]);
    await prompt("试一下回声");
    await expect.poll(() => toolResult("call-echo"), { timeout: 60_000 }).toContain("ping from the turn");
  });

  it("connects the connector the user picks on the offer card of a real turn", async () => {
    standIn.scriptRelay([{ toolCalls: [{ id: "call-offer", name: "connector_offer", arguments: { need: "读一下我的备忘录" } }] }, { text: "好的。" }]);
    await prompt("帮我读一下备忘录");
    const card = testid("question-card");
    await expect.poll(() => textOf(w(), `${card} ${testid("question-header")}`), { timeout: 60_000 }).toBe("推荐连接器");
    expect(await textOf(w(), `${card} legend`)).toContain("「读一下我的备忘录」需要一个还没连上的服务，连哪个？");
    // An option's text is its name and description run together: 备忘录 followed by 读写本地备忘.
    await click(w(), `${card} .vaz-question__option`, "备忘录读写本地备忘");
    await click(w(), `${card} button`, "回答");
    // Picking the connector on the card doesn't stand in for launch consent; the box still has to
    // be answered before the tool result arrives.
    await answerLaunchBox("允许启动", ["环境变量：EXTRA"]);
    await expect.poll(() => toolResult("call-offer"), { timeout: 60_000 }).toBe("已连接 备忘录，它的工具从下一步开始就能用。");
    expect((await call("market.connectors")).value.installed.map((row: { slug: string; live: boolean }) => [row.slug, row.live])).toEqual([
      ["every", true],
      ["memo", true],
    ]);
  });

  it("signing out unmounts every connector", async () => {
    // Establishes that both processes are running, so the empty list at the end proves that
    // sign-out ended them.
    expect(childPids(EVERYTHING)).toHaveLength(2);
    expect((await call("sign-out")).ok).toBe(true);
    await expect.poll(async () => (await call("market.connectors")).value).toEqual({ mountable: false, installed: [], custom: 0 });
    await expect.poll(() => childPids(EVERYTHING)).toEqual([]);
  });
});

/*
 * Drives the workbench in the desktop window from sign-in to an installed market expert and then
 * to scheduled tasks. The setup starts a market console with one expert and gives the desktop its
 * own way to start the host, using a fixture plugin and the console's artifact server. The second
 * case needs the sign-in done by the first. Clicks and texts are checked in the page, then
 * confirmed through the host's calls, its files or the requests that reached the console.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarnessProcess } from "../app/launcher/start-harness-process.js";
import { writeComposition } from "../app/standalone/composition.js";
import { startMarketConsole, type MarketConsole } from "../app/workbench/plugin/src/__fixtures__/market-console.js";
import { hostRpc } from "./support/host-rpc.js";
import { startStandaloneDesktop, type StandaloneDesktop } from "./support/standalone-desktop.js";

// The workbench in the standalone window as a new user meets it: signed in on a fresh home, the host
// a real child process composed by the edition, the built plugin with its artifact host on loopback.
const SHOTS = join(import.meta.dirname, "..", "test-results", "standalone-workbench");
const PLUGIN = pathToFileURL(join(import.meta.dirname, "..", "app", "workbench", "plugin", "src", "__fixtures__", "standalone-workbench-plugin.mjs")).href;
const js = (value: unknown) => JSON.stringify(value);

let market: MarketConsole;
let desktop: StandaloneDesktop;

beforeAll(async () => {
  market = await startMarketConsole();
  // gpt-4o-mini comes first here, so a later turn on gpt-4o shows the task's own choice and not
  // simply the first model.
  market.standIn.setPricing({
    rows: [
      { model_name: "gpt-4o-mini", tags: "对话", supported_endpoint_types: ["openai"] },
      { model_name: "gpt-4o", tags: "对话", supported_endpoint_types: ["openai"] },
    ] as never,
  });
  market.standIn.seedExpertManifest("analyst", { skills: [] });
  market.publish("expert", "analyst", { "SKILL.md": "Be exact." }, { name_zh: "数据分析师", description_zh: "读表格，找规律" });
  desktop = await startStandaloneDesktop(market.standIn, "standalone-workbench", [], async (options) => {
    // Folder and certificate are written before the host starts, because its environment names the
    // certificate file. Mode 0700 keeps the home to its owner.
    await mkdir(options.home, { recursive: true, mode: 0o700 });
    const certFile = join(options.home, "artifact-ca.pem");
    await writeFile(certFile, market.artifacts.cert);
    const patch = await writeComposition(options.home, PLUGIN, options.models, options.consoleOrigin);
    return startHarnessProcess({
      patch,
      home: options.home,
      signal: options.signal,
      key: options.key,
      model: options.model,
      env: {
        BRACKENMOOR_DESKTOP_MODEL_KEY: options.key,
        BRACKENMOOR_DESKTOP_ACCOUNT_ID: options.accountId,
        BRACKENMOOR_CONSOLE_ORIGIN: options.consoleOrigin,
        WORKBENCH_TEST_ARTIFACT_PORT: String(market.artifacts.port),
        WORKBENCH_TEST_ARTIFACT_CA: certFile,
      },
    });
  });
}, 90_000);
afterAll(async () => {
  // The desktop closes first, while the console it is signed in to still answers.
  await desktop?.close();
  await market?.stop();
});

const page = <T = unknown>(expression: string) => desktop.window().executeJavaScript(expression) as Promise<T>;
/**
 * Clicks the first match whose trimmed text equals the given one and tells whether there was one.
 * It can therefore be polled until an element appears, and the poll stops after the first click
 * that lands.
 */
const click = (selector: string, text?: string) =>
  page<boolean>(`(() => {
    const found = [...document.querySelectorAll(${js(selector)})].find((el) => ${text === undefined ? "true" : `el.textContent.trim() === ${js(text)}`});
    if (!found) return false;
    found.click();
    return true;
  })()`);
/**
 * innerText leaves out text that is not rendered, so a hidden element does not count.
 */
const visible = (text: string) => page<boolean>(`document.body.innerText.includes(${js(text)})`);
const shoot = async (name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, `${name}.png`), await desktop.window().capturePage());
};
/**
 * Sets the theme through the host and waits until the page shows it and its animations have ended.
 * Light is put back for what follows.
 */
async function shootLightAndDark(name: string) {
  const rpc = hostRpc(desktop.main.state.harness!.url);
  for (const theme of ["light", "dark"] as const) {
    await rpc.setPreference("ui-theme", theme);
    await expect.poll(() => page(`document.documentElement.getAttribute("data-ds-theme")`), { timeout: 10_000 }).toBe(theme);
    await page(`Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))).then(() => true)`);
    await shoot(`${name}-${theme}`);
  }
  await rpc.setPreference("ui-theme", "light");
}

describe("workbench in the standalone window", () => {
  it("signs in to a fresh home and installs an expert from the market panel, whose card then opens a session on it", async () => {
    await expect.poll(() => page<boolean>(`!!document.getElementById("form")`).catch(() => false), { timeout: 30_000 }).toBe(true);
    await page(`(() => {
      document.getElementById("username").value = "alice";
      document.getElementById("password").value = "pw";
      document.getElementById("submit").click();
      return true;
    })()`);
    await expect.poll(() => page<string>("location.protocol").catch(() => ""), { timeout: 60_000 }).toBe("http:");
    await expect.poll(() => click('[data-testid="panel-brackenmoor-market"]'), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => visible("数据分析师"), { timeout: 20_000 }).toBe(true);
    await shootLightAndDark("market");
    // The text must match in full, so 安装 does not hit a button reading 已安装.
    expect(await click(".bm-market-card button", "安装")).toBe(true);
    await expect.poll(() => visible("已安装"), { timeout: 30_000 }).toBe(true);
    expect(await click(".bm-market-card button", "新建会话")).toBe(true);
    const rpc = hostRpc(desktop.main.state.harness!.url);
    // The card's click is confirmed at the host: a session with this preset must exist, not just
    // an open composer.
    await expect
      .poll(async () => ((await rpc.call("/vaz", "sessions.list")).value.sessions as Array<{ agentPreset: string | null }>).map((s) => s.agentPreset), { timeout: 20_000 })
      .toContain("analyst");
    await expect.poll(() => page<boolean>(`!document.querySelector(".bm-panel") && !!document.querySelector('[data-testid="composer-input"]')`)).toBe(true);
  }, 180_000);

  it("creates a daily task in a new dedicated session with a model of its own, and runs one now into its session", async () => {
    const rpc = hostRpc(desktop.main.state.harness!.url);
    const home = join(desktop.userData, "harness");
    expect(await click('[data-testid="panel-brackenmoor-automation"]')).toBe(true);
    // The template and then the page's string each halve the backslashes, leaving CSS one that
    // escapes the quote. The text searched for is gpt-4o"], the end of the option's JSON value, so
    // gpt-4o-mini does not match. The selector must end there, as the end of input closes the
    // string and the bracket.
    await expect.poll(() => page<boolean>(`!!document.querySelector('.bm-schedule-form select[name="model"]:not([disabled]) option[value*="gpt-4o\\\\"]')`), { timeout: 20_000 }).toBe(true);
    // Sets the fields without firing input events, so it relies on the form reading them when a
    // button is pressed. The model is encoded twice: once as the option's JSON value, once as a
    // literal for the script.
    const fill = (title: string) =>
      page(`(() => {
        const form = document.querySelector(".bm-schedule-form");
        form.querySelector('[name="title"]').value = ${js(title)};
        form.querySelector('[name="prompt"]').value = "汇总今天的数据";
        form.querySelector('[name="model"]').value = ${js(JSON.stringify(["brackenmoor", "gpt-4o"]))};
        return true;
      })()`);
    await fill("每日汇总");
    await shootLightAndDark("automation");
    expect(await click(".bm-schedule-form button", "创建任务")).toBe(true);
    await expect.poll(() => page<boolean>(`!document.querySelector(".bm-schedule-form")`), { timeout: 20_000 }).toBe(true);
    const saved = (await (await fetch(`${rpc.origin}/api/brackenmoor-schedule`, { headers: { authorization: `Bearer ${rpc.token}` } })).json()) as { tasks: Array<{ title: string; status: string; sessionId: string }> };
    const daily = saved.tasks.find((task) => task.title === "每日汇总");
    expect(daily?.status).toBe("active");
    // The chosen model is stored in a file named after the task's session, so the file's presence
    // ties the choice to that session.
    expect((await stat(join(home, "brackenmoor-automation-models", `${daily!.sessionId}.json`))).isFile()).toBe(true);

    // Creating the task closed the form, so the panel is opened again and the model list waited
    // for once more.
    expect(await click('[data-testid="panel-brackenmoor-automation"]')).toBe(true);
    await expect.poll(() => page<boolean>(`!!document.querySelector('.bm-schedule-form select[name="model"]:not([disabled])')`), { timeout: 20_000 }).toBe(true);
    await fill("马上汇总");
    // Forgets earlier requests, so that the turn found below comes from this run.
    market.standIn.clearReceived();
    expect(await click(".bm-schedule-form button", "立即运行")).toBe(true);
    await expect.poll(() => page<boolean>(`!document.querySelector(".bm-panel") && !!document.querySelector('[data-testid="composer-input"]')`), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => market.standIn.received({ path: "/v1/chat/completions" }).length, { timeout: 30_000 }).toBeGreaterThan(0);
    const turn = market.standIn.received({ path: "/v1/chat/completions" }).at(-1)?.json as Record<string, unknown>;
    expect(turn.model).toBe("gpt-4o");
    expect(turn).not.toHaveProperty("reasoning_effort");
  }, 120_000);
});

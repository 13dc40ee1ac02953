/*
 * Checks two things with real child processes. The first group forks a host process that takes
 * commands over the message channel and reports results as JSON lines on its stdout, while the
 * shell's answers to that host's requests are attached to the same child. Its tests share one
 * child, one main window and one growing list of results, so they wait for the list to grow past
 * its earlier length. The second group kills a process that writes shortcuts, at four different
 * delays, and reads what is left on disk.
 */
import { fork, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { AppWindow, DesktopRuntime } from "@brackenmoor/desktop-runtime";
import { ensureDisplay, type VirtualDisplay } from "@brackenmoor/desktop-runtime/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostRequestAnswers } from "../app/host-requests/answer-host-requests.js";
import { DETAIL_CUT_LINE } from "../app/host-requests/launch-question.js";
import { recordingDesktop } from "./support/desktop.js";

/**
 * Both paths are worked out from this module's own URL, so the working directory doesn't matter.
 * The code under test is the built output, which must exist before the tests run.
 */
const built = (path: string) => fileURLToPath(new URL(`../dist/app/${path}`, import.meta.url));
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

describe("requests of the host process to the shell, over a real message channel", () => {
  let display: VirtualDisplay;
  let runtime: DesktopRuntime;
  let opened: string[];
  let userData: string;
  let main: AppWindow;
  let child: ChildProcess;
  const results: Array<{ run: string; ok: boolean; value?: unknown; error?: string }> = [];

  beforeAll(async () => {
    display = await ensureDisplay();
    ({ runtime, opened, userData } = recordingDesktop());
    await runtime.app.whenReady();
    main = await runtime.createWindow({ url: "data:text/html,<title>main</title><p>workspace</p>" });
    mkdirSync(join(userData, "harness", "brackenmoor-connectors"), { recursive: true });
    child = fork(fixture("adapter-host.mjs"), [], {
      stdio: ["ignore", "pipe", "inherit", "ipc"],
      env: { ...process.env, ADAPTER_MODULE: pathToFileURL(built("parity/shell-requests.js")).href },
    });
    // Results travel on stdout, apart from the message channel, which carries the commands and the
    // host's requests.
    createInterface({ input: child.stdout! }).on("line", (line) => results.push(JSON.parse(line)));
    // The child's first message is the sign that it is ready. The answers are attached only after
    // it, and before the first command is sent.
    await new Promise<void>((resolve) => child.once("message", () => resolve()));
    hostRequestAnswers({ runtime, mainWindow: () => main, home: join(userData, "harness") })(child);
  }, 60_000);

  afterAll(async () => {
    child?.kill();
    await runtime?.app.quit();
    await display?.stop();
  });

  // Takes the newest result as its own and expects the list to grow by exactly one. An earlier
  // command may still be open meanwhile, as long as it doesn't finish before this one is read.
  async function run(name: string, ...args: unknown[]) {
    const before = results.length;
    child.send({ run: name, args });
    await expect.poll(() => results.length, { timeout: 20_000 }).toBe(before + 1);
    return results.at(-1)!;
  }

  it("opens the account's custom servers file, and refuses any other", async () => {
    const file = join(userData, "harness", "brackenmoor-connectors", `${"0f".repeat(32)}.custom.json`);
    writeFileSync(file, "{}");
    expect(await run("openCustomConfig", file)).toEqual({ run: "openCustomConfig", ok: true, value: "opened" });
    expect(await run("openCustomConfig", join(userData, "elsewhere.json"))).toEqual({ run: "openCustomConfig", ok: false, error: "无法打开配置文件，请使用应用内编辑。" });
  });

  it("asks the user before a local launch, in a question box on the main window", async () => {
    const launch = { slug: "files", name: "Files", command: "npx", args: ["-y", "@modelcontextprotocol/server-filesystem", "/work"], cwd: "/work", envNames: ["TOKEN"] };
    const before = results.length;
    // Sent directly instead of through run, because the result comes only after a button is
    // clicked and run would wait for it.
    child.send({ run: "confirmLaunch", args: [launch] });
    const boxes = () => (runtime as unknown as { dialogWindows(): AppWindow[] }).dialogWindows();
    await expect.poll(() => boxes().length, { timeout: 10_000 }).toBe(1);
    const box = boxes()[0]!;
    // A failed read counts as empty text, so polling goes on until the box has its page.
    await expect.poll(() => box.executeJavaScript("document.body.innerText").catch(() => ""), { timeout: 10_000 }).toContain("允许启动此本地连接器？");
    expect(await box.executeJavaScript("document.body.innerText")).toContain("此进程以当前用户权限运行。");

    // Only one box at a time: a second request is refused at once.
    expect(await run("confirmLaunch", launch)).toEqual({ run: "confirmLaunch", ok: true, value: false });
    expect(boxes()).toHaveLength(1);
    // The picture is taken before the click, while the box is still open. The folder has to exist
    // already.
    if (process.env.E2E_SCREENSHOTS) writeFileSync(join(process.env.E2E_SCREENSHOTS, "launch-question.png"), await box.capturePage());

    await box.executeJavaScript(`[...document.querySelectorAll("button")].find((b) => b.textContent === "允许启动").click(), true`);
    // Two results since the start: the refusal of the second request, then the answer to the
    // first.
    await expect.poll(() => results.length, { timeout: 10_000 }).toBe(before + 2);
    expect(results.at(-1)).toEqual({ run: "confirmLaunch", ok: true, value: true });
  });

  it("offers only 取消 for a launch too long to show whole, and says the detail is cut", async () => {
    const launch = { slug: "long", name: "Long", command: "node", args: ["server.js", "x".repeat(12_000)], cwd: "/work", envNames: [] };
    const before = results.length;
    child.send({ run: "confirmLaunch", args: [launch] });
    const boxes = () => (runtime as unknown as { dialogWindows(): AppWindow[] }).dialogWindows();
    await expect.poll(() => boxes().length, { timeout: 10_000 }).toBe(1);
    const box = boxes()[0]!;
    await expect.poll(() => box.executeJavaScript("document.body.innerText").catch(() => ""), { timeout: 10_000 }).toContain(DETAIL_CUT_LINE);
    // An exact list, so a button that allows the launch fails the test even beside 取消.
    expect(await box.executeJavaScript(`[...document.querySelectorAll("button")].map((b) => b.textContent)`)).toEqual(["取消"]);
    await box.executeJavaScript(`[...document.querySelectorAll("button")].find((b) => b.textContent === "取消").click(), true`);
    await expect.poll(() => results.length, { timeout: 10_000 }).toBe(before + 1);
    expect(results.at(-1)).toEqual({ run: "confirmLaunch", ok: true, value: false });
  });

  it("refuses a sign-in page on a private address before asking the shell", async () => {
    const refused = await run("openConnectorBrowser", "https://127.0.0.1/authorize");
    expect(refused).toMatchObject({ ok: false });
    // The list is shared by the whole group, so the earlier tests may not have put anything in it
    // either.
    expect(opened).toEqual([]);
  });
});

describe("the shortcut file", () => {
  it("survives a crash in the middle of a write: the file is always one whole version", async () => {
    const { userData } = recordingDesktop();
    const file = join(userData, "keybindings.json");
    let totalRounds = 0;
    // All four writers use the same file, so each later one starts with what the killed one left.
    for (const delay of [60, 150, 260, 400]) {
      const writer = fork(fixture("keybindings-writer.mjs"), [], {
        stdio: ["ignore", "pipe", "inherit", "ipc"],
        env: { ...process.env, STORE_MODULE: pathToFileURL(built("shortcuts/keybindings-store.js")).href, KEYBINDINGS_FILE: file },
      });
      let rounds = 0;
      writer.stdout!.on("data", () => rounds++);
      // The kill lands at a different point of a later write each time; counted from the first finished
      // write, since starting the writer takes longer than these delays on a busy machine.
      await expect.poll(() => rounds, { timeout: 20_000 }).toBeGreaterThan(0);
      await new Promise((resolve) => setTimeout(resolve, delay));
      writer.kill("SIGKILL");
      // Reading waits for the exit, so the writer can't change the file any more.
      await new Promise((resolve) => writer.once("exit", resolve));
      totalRounds += rounds;
      if (!existsSync(file)) continue;
      const text = readFileSync(file, "utf8");
      const parsed = JSON.parse(text);
      // Parsing alone would accept a valid but shorter file; the count requires all 4000
      // overrides.
      expect(Object.keys(parsed.clients.web.overrides)).toHaveLength(4000);
    }
    expect(totalRounds).toBeGreaterThan(0);
    expect(existsSync(file)).toBe(true);
    // A killed writer may leave its sibling behind, but never a broken file in its place.
    for (const name of readdirSync(userData).filter((n) => n.startsWith("keybindings.json."))) {
      expect(name).toMatch(/^keybindings\.json\.[0-9a-f-]{36}$/);
    }
  });
});

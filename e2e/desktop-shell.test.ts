/*
 * Drives the desktop application end to end on a display and judges it by its windows, its exit
 * codes and the processes it leaves. startShell runs the application inside the test process and
 * records page loads, error boxes and process ids, while launchMainScript spawns the built script
 * where a separate process is needed. One shell, `first`, is started before the tests and shared
 * by several of them, so they depend on one another's leftovers and on their order. Since windows
 * and processes change on their own time, the tests poll for a state instead of reading it once.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createChromiumRuntime, type AppWindow, type DesktopRuntime } from "@brackenmoor/desktop-runtime";
import { ensureDisplay, type VirtualDisplay } from "@brackenmoor/desktop-runtime/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runMainProcess, type MainProcess } from "../app/shell/main-process.js";
import { shippedParts } from "../app/shell/shipped-parts.js";
import { MAIN_WINDOW_TITLE } from "../app/windows/main-window.js";

const MAIN_SCRIPT = join(import.meta.dirname, "..", "dist", "shell", "main.js");
const SHOTS = join(import.meta.dirname, "..", "test-results", "desktop-shell");

function isAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing; the call only tests whether the process can be signalled and
    // throws when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every process below `pid`, found through ps. */
function descendants(pid: number): number[] {
  // The empty headers in `pid=,ppid=` suppress the title line, so each line of output holds just
  // two numbers.
  const out = spawnSync("ps", ["-eo", "pid=,ppid="], { encoding: "utf8" }).stdout;
  const children = new Map<number, number[]>();
  for (const line of out.trim().split("\n")) {
    // A line "  812   640" becomes child 812 and parent 640, so 812 joins the list kept under 640.
    const [child, parent] = line.trim().split(/\s+/).map(Number) as [number, number];
    children.set(parent, [...(children.get(parent) ?? []), child]);
  }
  const found: number[] = [];
  // Depth first, parents before their children. The result is a snapshot: a process whose parent
  // has exited gets a new parent and is no longer found, so take the list before stopping
  // anything.
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      found.push(c);
      walk(c);
    }
  };
  walk(pid);
  return found;
}

/**
 * The pids are functions because both are read at call time: the host's is known only once it has
 * been spawned. `loads` and `errorBoxes` are live arrays that grow while the shell runs.
 */
interface InProcessShell {
  runtime: DesktopRuntime;
  main: MainProcess;
  hostPid: () => number | undefined;
  browserPid: () => number | undefined;
  loads: string[];
  errorBoxes: Array<[string, string]>;
}

/** The shipped composition, run inside the test process so the test can look into its window. */
async function startShell(userData: string, onHostSpawned: (shell: InProcessShell) => void = () => undefined): Promise<InProcessShell> {
  const runtime = createChromiumRuntime({ argv: ["node", "main.js", `--user-data-dir=${userData}`] });
  let hostPid: number | undefined;
  const loads: string[] = [];
  const errorBoxes: Array<[string, string]> = [];
  // Keep the bound original before replacing it, or the wrapper below would call itself. The
  // wrapper records first and then shows, so the entry is there while the box is still open.
  const showErrorBox = runtime.dialogs.showErrorBox.bind(runtime.dialogs);
  runtime.dialogs.showErrorBox = async (title, content) => {
    errorBoxes.push([title, content]);
    return showErrorBox(title, content);
  };
  const parts = shippedParts(runtime);
  // The cast hides that `main` is not set yet. A callback that runs before runMainProcess resolves
  // can use the runtime, the pids and the recordings, but not `main`.
  const shell = { runtime, hostPid: () => hostPid, browserPid: () => (runtime as unknown as { browserPid?: number }).browserPid, loads, errorBoxes } as InProcessShell;
  const createMainWindow = parts.createMainWindow;
  parts.createMainWindow = async (rt, state) => {
    const window = await createMainWindow(rt, state);
    // Loads that finish before this listener is attached are not recorded; a test relies on
    // `loads[0]` being the starting page.
    window.on("did-finish-load", (url) => loads.push(url));
    return window;
  };
  // Unlike createMainWindow above, this replaces the shipped part without calling it. The pid is
  // stored before the callback runs, so the callback can already read it.
  parts.attachChild = (child: ChildProcess) => {
    hostPid = child.pid;
    onHostSpawned(shell);
  };
  shell.main = await runMainProcess(runtime, parts);
  return shell;
}

const mainWindow = (shell: InProcessShell) => shell.main.state.mainWindow as AppWindow;
/**
 * A script can fail while the page is being replaced; that counts as "not shown yet", so a poll
 * around this tries again.
 */
const workspaceShown = (window: AppWindow) => window.executeJavaScript<boolean>(`document.body.innerText.includes("新建会话")`).catch(() => false);

/** The browser's renderer processes (below its zygote). */
function rendererPids(browserPid: number): number[] {
  return descendants(browserPid).filter((pid) => {
    try {
      // The arguments in this file are separated by NUL bytes, which a plain substring search
      // tolerates. A process that ended after ps listed it makes the read throw and is left out.
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
    } catch {
      return false;
    }
  });
}

function savePng(name: string, png: Uint8Array): string {
  mkdirSync(SHOTS, { recursive: true });
  const file = join(SHOTS, name);
  writeFileSync(file, png);
  return file;
}

function launchMainScript(userData: string): ChildProcess {
  return spawn(process.execPath, [MAIN_SCRIPT, `--user-data-dir=${userData}`], { stdio: ["ignore", "ignore", "pipe"] });
}

/**
 * The exit event fires once, so a child that has already exited is answered from its exitCode; a
 * listener added then would wait forever.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once("exit", (code) => resolve(code))));

describe("the desktop shell", () => {
  let display: VirtualDisplay;
  let first: InProcessShell;
  const firstData = mkdtempSync(join(tmpdir(), "shell-first-"));

  beforeAll(async () => {
    // The in-process shell does not need the built script, but the spawned starts do, so an
    // unbuilt tree stops here with a clear message.
    if (!existsSync(MAIN_SCRIPT)) throw new Error(`${MAIN_SCRIPT} is missing: run npm run build`);
    display = await ensureDisplay({ windowManager: true });
    first = await startShell(firstData);
    await first.main.started;
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The application quits before its
    // display is taken away.
    await first?.runtime.app.quit();
    await display?.stop();
  });

  it("shows the starting page, then the host's workspace", async () => {
    expect(await first.main.outcome).toBe("running");
    expect(first.loads[0]).toMatch(/^data:text\/html/);
    const host = new URL(first.main.state.harness!.url);
    await expect.poll(() => workspaceShown(mainWindow(first)), { timeout: 15_000 }).toBe(true);
    expect(new URL(mainWindow(first).url).origin).toBe(host.origin);
    savePng("workspace.png", await mainWindow(first).capturePage());
  });

  it("quits a second start on the same folder at once and brings the first window to the front", async () => {
    // Minimizing first gives the second start something visible to undo; otherwise the "normal"
    // state below would hold without it.
    await mainWindow(first).minimize();
    await expect.poll(() => mainWindow(first).isMinimized()).toBe(true);
    const second = launchMainScript(firstData);
    expect(await exited(second)).toBe(0);
    await expect.poll(() => mainWindow(first).getState(), { timeout: 10_000 }).toBe("normal");
    await expect.poll(() => mainWindow(first).executeJavaScript("document.hasFocus()"), { timeout: 10_000 }).toBe(true);
  });

  it("runs a start on another folder beside the first, and its quit leaves nothing behind", async () => {
    const otherData = mkdtempSync(join(tmpdir(), "shell-other-"));
    const other = launchMainScript(otherData);
    let stderr = "";
    other.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Its host is up once the host's credential folder exists and a browser and a host run below it.
    await expect.poll(() => descendants(other.pid as number).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    await expect.poll(() => existsSync(join(otherData, "harness", "brackenmoor-parity.yml")), { timeout: 20_000 }).toBe(true);
    // Processes that appear during this pause still make it into `tree`, which has to be taken
    // before the signal is sent.
    await new Promise((r) => setTimeout(r, 1500));
    const tree = descendants(other.pid as number);
    expect(other.exitCode, stderr).toBeNull();
    other.kill("SIGTERM");
    // A process killed outright by the signal would report null, so 0 means the script handled
    // SIGTERM and exited by itself.
    expect(await exited(other)).toBe(0);
    await expect.poll(() => tree.filter(isAlive), { timeout: 10_000 }).toEqual([]);
    expect(await workspaceShown(mainWindow(first))).toBe(true);
  });

  it("leaves no host and no browser once it quits", async () => {
    const shell = await startShell(mkdtempSync(join(tmpdir(), "shell-quit-")));
    await shell.main.started;
    const pids = [shell.hostPid(), shell.browserPid()];
    // isAlive is false for undefined, so this also proves that both pids were recorded; without
    // that, the empty list expected below would prove nothing.
    expect(pids.every(isAlive)).toBe(true);
    await shell.runtime.app.quit();
    await expect.poll(() => pids.filter(isAlive), { timeout: 10_000 }).toEqual([]);
  });

  it("shows no error box when it quits while the host is still starting", async () => {
    // The quit comes the moment the host process exists, long before it can print its start-up line.
    let quitting: Promise<void> | undefined;
    // The callback only starts the quit and keeps its promise. startShell may return before the
    // host is spawned, hence the poll for `quitting` before the pid is read.
    const shell = await startShell(mkdtempSync(join(tmpdir(), "shell-early-")), (s) => void (quitting = s.runtime.app.quit()));
    await expect.poll(() => quitting !== undefined, { timeout: 15_000 }).toBe(true);
    const hostPid = shell.hostPid();
    await quitting;
    expect(shell.main.state.harness).toBeUndefined();
    expect(await shell.main.outcome).toBe("cancelled");
    expect(shell.errorBoxes).toEqual([]);
    await expect.poll(() => isAlive(hostPid), { timeout: 10_000 }).toBe(false);
  });

  it("shows the launcher's text in a box titled Brackenmoor Desktop when the host fails, then quits", async () => {
    const userData = mkdtempSync(join(tmpdir(), "shell-broken-"));
    const profile = join(userData, "harness", "profiles", "web");
    mkdirSync(profile, { recursive: true });
    const missing = pathToFileURL(join(userData, "no-such-plugin.js")).href;
    // The patch adds a plugin whose file does not exist, which makes the host exit with a
    // PluginLoadError. It must be in place before the shell starts.
    writeFileSync(join(profile, "zorude.patch.yml"), `- insert:\n    - id: broken\n      name: ${missing}\n`);
    const shell = await startShell(userData);
    let quit = false;
    shell.runtime.app.on("quit", () => void (quit = true));
    const dialogs = () => (shell.runtime as unknown as { dialogWindows(): AppWindow[] }).dialogWindows();
    await expect.poll(() => dialogs().length, { timeout: 20_000 }).toBe(1);
    const box = dialogs()[0] as AppWindow;
    // Title and heading are joined with "|" so one pattern checks both; the empty string stands in
    // while the box's page cannot answer yet.
    await expect.poll(() => box.executeJavaScript<string>("document.title + '|' + document.querySelector('h1').innerText").catch(() => ""), { timeout: 10_000 }).toMatch(
      /^Brackenmoor Desktop\|本地 Agent 已退出（1） · PluginLoadError: /,
    );
    expect(shell.errorBoxes[0]?.[0]).toBe("Brackenmoor Desktop");
    savePng("error-box.png", await box.capturePage());
    await box.executeJavaScript(`document.querySelector("button").click(), true`);
    expect(await shell.main.outcome).toBe("failed");
    await expect.poll(() => quit, { timeout: 15_000 }).toBe(true);
  });

  it("quits when the main window is closed behind an open message box", async () => {
    const shell = await startShell(mkdtempSync(join(tmpdir(), "shell-box-")));
    await shell.main.started;
    const pids = [shell.hostPid(), shell.browserPid()];
    let quit = false;
    shell.runtime.app.on("quit", () => void (quit = true));
    const window = mainWindow(shell);
    // Not awaited here: the promise settles only when the box is answered, which happens when the
    // window behind it closes. The answer is then cancelId, 0, the index of the first button.
    const answer = shell.runtime.dialogs.showMessageBox({ window, type: "question", message: "还在吗？", buttons: ["取消", "好"], cancelId: 0 });
    const dialogs = () => (shell.runtime as unknown as { dialogWindows(): AppWindow[] }).dialogWindows();
    await expect.poll(() => dialogs().length, { timeout: 10_000 }).toBe(1);
    // As a user would: the box is on screen, its buttons drawn.
    await expect.poll(() => dialogs()[0]?.executeJavaScript("!!document.querySelector('button')").catch(() => false), { timeout: 10_000 }).toBe(true);
    await window.close();
    expect(await answer).toEqual({ response: 0 });
    await expect.poll(() => quit, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => pids.filter(isAlive), { timeout: 10_000 }).toEqual([]);
  });

  it("acts as a desktop window: its fixed title alone, and no browser menu on a right-click", async () => {
    const window = mainWindow(first);
    await window.focus();
    const names = spawnSync("xwininfo", ["-root", "-tree"], { encoding: "utf8" }).stdout;
    expect(names).toContain(`"${MAIN_WINDOW_TITLE}"`);
    // The title followed by " - " would mean a browser-style suffix had been added to it.
    expect(names).not.toContain(`${MAIN_WINDOW_TITLE} - `);
    const menus = () => {
      const ids = spawnSync("xwininfo", ["-root", "-children"], { encoding: "utf8" }).stdout.match(/^\s+(0x[0-9a-f]+)/gm) ?? [];
      // Counts visible top-level windows that bypass the window manager, as popup menus do under
      // X11. The matched ids carry leading spaces, hence the trim.
      return ids.filter((id) => {
        const info = spawnSync("xwininfo", ["-id", id.trim()], { encoding: "utf8" }).stdout;
        return /Map State: IsViewable/.test(info) && /Override Redirect State: yes/.test(info);
      }).length;
    };
    const before = menus();
    const session = (window as unknown as { session: { send(method: string, params?: object): Promise<unknown> } }).session;
    for (const type of ["mousePressed", "mouseReleased"]) await session.send("Input.dispatchMouseEvent", { type, x: 400, y: 300, button: "right", clickCount: 1 });
    // The absence of a menu cannot be polled for, so allow it a fixed time to appear before
    // counting again.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(menus()).toBe(before);
  });

  // Last: it takes the first shell's renderers down.
  it("loads the workspace again when the main window's renderer is killed, with the host still running", async () => {
    const window = mainWindow(first);
    // Listen before killing, or the crash event could pass unnoticed and the await below would
    // hang.
    const crashed = new Promise<void>((resolve) => window.on("crashed", () => resolve()));
    const loadsBefore = first.loads.length;
    for (const pid of rendererPids(first.browserPid() as number)) process.kill(pid, "SIGKILL");
    await crashed;
    await expect.poll(() => first.loads.length, { timeout: 15_000 }).toBeGreaterThan(loadsBefore);
    await expect.poll(() => workspaceShown(window), { timeout: 15_000 }).toBe(true);
    // The newest load must come from the host's origin, so ending up on the starting page, a data:
    // address, would fail here.
    expect(new URL(first.loads.at(-1) as string).origin).toBe(new URL(first.main.state.harness!.url).origin);
    expect(isAlive(first.hostPid())).toBe(true);
  });
});

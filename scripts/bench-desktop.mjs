// Desktop shell benchmarks: cold start (command to the workspace visible in the main window, fresh user
// data each run) and the memory of the whole application at idle (shell, browser and host, PSS).
// Each cold start is followed, in the same run, by the three serial steps it cannot avoid measured
// alone: a browser launched to its first window's first paint with an empty page, a host spawned to its
// start-up line with the shipped composition, and the workspace page loaded from the warm host; the
// overhead is the cold start less their sum. With --trace, the first cold start is also printed step by
// step (when each step of the start sequence began and ended).
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { loadavg } from "node:os";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const trace = process.argv.includes("--trace");
const { ensureDisplay } = await import(pathToFileURL(join(root, "runtime/dist/testing/virtual-display.js")).href);
const { footprintKb, rollupKb } = await import("./process-memory.mjs");

// The shipped composition with two additions: it tells the bench when the workspace is on screen, and
// sends along when each step of the start sequence began and ended (epoch milliseconds).
const driver = `
const now = () => performance.timeOrigin + performance.now();
const steps = [];
const timed = (name, run) => async (...args) => {
  const step = { name, start: now() };
  steps.push(step);
  try { return await run(...args); } finally { step.end = now(); }
};
const mark = (name) => steps.push({ name, start: now(), end: now() });
mark("driver loaded");
const { createChromiumRuntime } = await import(${JSON.stringify(pathToFileURL(join(root, "dist/shell/runtime.js")).href)});
const { runMainProcess } = await import(${JSON.stringify(pathToFileURL(join(root, "dist/shell/main-process.js")).href)});
mark("modules imported");
const runtime = createChromiumRuntime({ argv: process.argv });
runtime.app.whenReady = timed("browser ready", runtime.app.whenReady.bind(runtime.app));
// As the shipped entry does: the parts' modules load while the browser starts.
const loadParts = timed("parts loaded", async () => {
  const { shippedParts } = await import(${JSON.stringify(pathToFileURL(join(root, "dist/shell/shipped-parts.js")).href)});
  const parts = shippedParts(runtime);
  for (const key of ["startCaptchaFrameServer", "startNetwork", "createMainWindow", "installWindowHandlers", "startParity", "openWorkspace"]) parts[key] = timed(key, parts[key]);
  const attach = parts.attachChild;
  parts.attachChild = (child, state) => (mark("host spawned"), attach(child, state));
  const create = parts.createMainWindow;
  parts.createMainWindow = async (...args) => {
    const window = await create(...args);
    const load = window.loadURL.bind(window);
    let loads = 0;
    window.loadURL = (url, ...rest) => timed(++loads === 1 ? "load starting page" : "load workspace", load)(url, ...rest);
    return window;
  };
  return parts;
});
const main = await runMainProcess(runtime, loadParts);
await main.started;
const window = main.state.mainWindow;
const shown = () => window.executeJavaScript('document.visibilityState === "visible" && document.body.innerText.includes("新建会话")').catch(() => false);
const waitStart = now();
while (!(await shown())) await new Promise((r) => setTimeout(r, 5));
steps.push({ name: "workspace drawn", start: waitStart, end: now() });
process.send({ steps });

// The serial steps alone, each from its own start, in this same run.
const { startParity } = await import(${JSON.stringify(pathToFileURL(join(root, "dist/shell/start-parity.js")).href)});
const { mkdtempSync, rmSync } = await import("node:fs");
const { join } = await import("node:path");
const { tmpdir } = await import("node:os");
const drawnIn = async (win) => {
  const check = () => win.executeJavaScript('document.body.innerText.includes("新建会话")').catch(() => false);
  while (!(await check())) await new Promise((r) => setTimeout(r, 5));
};
async function hostAlone() {
  const userData = mkdtempSync(join(tmpdir(), "bench-desktop-host-"));
  let spawned = 0;
  const handle = await startParity({ userData, signal: new AbortController().signal, onChild: () => (spawned = now()), captchaOrigin: main.state.captcha.origin, transportEnv: main.state.transport.env });
  const ms = now() - spawned;
  await handle.close();
  rmSync(userData, { recursive: true, force: true });
  return ms;
}
// A browser of its own from its launch to its first window's first paint; then, in that window with its
// empty cache and the owner's cookie, the workspace page from the host that is already up.
async function browserAndPageAlone() {
  const userData = mkdtempSync(join(tmpdir(), "bench-desktop-browser-"));
  const start = now();
  const other = createChromiumRuntime({ argv: ["node", \`--user-data-dir=\${userData}\`] });
  other.app.setPath("userData", userData);
  await other.app.whenReady();
  const empty = await other.createWindow({ title: "bench" });
  await empty.executeJavaScript("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))");
  const browser = now() - start;
  const url = main.state.workspaceUrl;
  for (const cookie of await window.partition.cookies.get({ url })) await empty.partition.cookies.set({ ...cookie, url });
  const loading = now();
  await empty.loadURL(url);
  await drawnIn(empty);
  const page = now() - loading;
  await other.app.quit();
  rmSync(userData, { recursive: true, force: true });
  return { browser, page };
}
process.on("message", async (message) => {
  if (message === "alone") {
    const host = await hostAlone();
    const { browser, page } = await browserAndPageAlone();
    process.send({ alone: { browser, host, page } });
    return;
  }
  await runtime.app.quit();
  process.exit(0);
});
`;

function descendants(pid) {
  const out = spawnSync("ps", ["-eo", "pid=,ppid="], { encoding: "utf8" }).stdout;
  const children = new Map();
  for (const line of out.trim().split("\n")) {
    const [child, parent] = line.trim().split(/\s+/).map(Number);
    children.set(parent, [...(children.get(parent) ?? []), child]);
  }
  const found = [];
  const walk = (p) => (children.get(p) ?? []).forEach((c) => (found.push(c), walk(c)));
  walk(pid);
  return found;
}

/** What a process of the application is: the shell, the host, or one of the browser's kinds. */
function processKind(pid, shellPid) {
  if (pid === shellPid) return "shell";
  let args;
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
  } catch {
    return "gone";
  }
  const type = args.find((a) => a.startsWith("--type="))?.slice(7);
  if (!type) return /node/.test(args[0]) ? "host" : /chrom/.test(args[0]) ? "browser" : args[0].split("/").pop();
  if (type === "utility") {
    const sub = args.find((a) => a.startsWith("--utility-sub-type="))?.slice(19) ?? "";
    if (sub.includes("network")) return "network";
    if (sub.includes("storage")) return "storage";
    return `utility ${sub}`;
  }
  if (type === "gpu-process") return "GPU";
  return type;
}

const SETTLE_FROM_MS = 5_000;
const SETTLE_CAP_MS = 30_000;
const SETTLED_SAMPLES = 4;
const SETTLED_WITHIN_KB = 3 * 1024;

/** One look at the application's memory: every process of its tree, by kind (without the shell: the browser's alone). */
function memorySample(shellPid, { withShell = true } = {}) {
  const pids = [...(withShell ? [shellPid] : []), ...descendants(shellPid)];
  const kinds = new Map();
  let pss = 0;
  let uss = 0;
  for (const pid of pids) {
    const rollup = rollupKb(pid);
    const kind = processKind(pid, shellPid);
    const entry = kinds.get(kind) ?? { count: 0, kb: 0 };
    kinds.set(kind, { count: entry.count + 1, kb: entry.kb + rollup.pss });
    pss += rollup.pss;
    uss += rollup.uss;
  }
  return { pss, uss, footprint: footprintKb(pids), kinds, processes: pids.length };
}

/**
 * The settled idle memory of a started application: sampled each second until its last samples agree
 * (its footprint where the kernel gives one, which other processes on the machine do not move; else its
 * USS), then the median of those samples.
 */
async function idleMemory(shellPid, options) {
  const started = performance.now();
  await new Promise((r) => setTimeout(r, SETTLE_FROM_MS));
  const samples = [];
  for (;;) {
    samples.push(memorySample(shellPid, options));
    const recent = samples.slice(-SETTLED_SAMPLES);
    const steadyBy = recent.map((s) => s.footprint ?? s.uss);
    const settled = recent.length === SETTLED_SAMPLES && Math.max(...steadyBy) - Math.min(...steadyBy) <= SETTLED_WITHIN_KB;
    if (settled || performance.now() - started >= SETTLE_CAP_MS) {
      const middle = (key) => median(recent.map((s) => s[key]));
      return { pss: middle("pss"), uss: middle("uss"), footprint: recent[0].footprint === undefined ? undefined : middle("footprint"), kinds: recent.at(-1).kinds, processes: recent.at(-1).processes, settledMs: performance.now() - started };
    }
    await new Promise((r) => setTimeout(r, 1000));
  }
}

async function coldStart() {
  const userData = mkdtempSync(join(tmpdir(), "bench-desktop-"));
  const startedAt = performance.timeOrigin + performance.now();
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, ["--input-type=module", "-e", driver, "--", `--user-data-dir=${userData}`], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const report = await new Promise((resolve, reject) => {
    child.once("message", resolve);
    child.once("exit", (code) => reject(new Error(`the shell exited (${code}) before the workspace showed`)));
  });
  return { child, ms: Number(process.hrtime.bigint() - started) / 1e6, steps: report.steps, startedAt, userData };
}

// The floor under the application's idle memory: the same runtime's browser, with the same flags, showing
// one window with an empty page and nothing else; only the browser's processes are counted.
const bareBrowser = `
const { createChromiumRuntime } = await import(${JSON.stringify(pathToFileURL(join(root, "dist/shell/runtime.js")).href)});
const runtime = createChromiumRuntime({ argv: process.argv });
runtime.app.setPath("userData", process.argv.find((a) => a.startsWith("--user-data-dir=")).slice("--user-data-dir=".length));
await runtime.app.whenReady();
const window = await runtime.createWindow({ title: "bench" });
await window.executeJavaScript("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))");
process.send("shown");
process.on("message", async () => (await runtime.app.quit(), process.exit(0)));
`;

async function bareBrowserMemory() {
  const userData = mkdtempSync(join(tmpdir(), "bench-desktop-bare-"));
  const child = spawn(process.execPath, ["--input-type=module", "-e", bareBrowser, "--", `--user-data-dir=${userData}`], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  await new Promise((resolve, reject) => {
    child.once("message", resolve);
    child.once("exit", (code) => reject(new Error(`the bare browser exited (${code}) before its window showed`)));
  });
  const memory = await idleMemory(child.pid, { withShell: false });
  await stop(child, userData);
  return memory;
}

/** The three serial steps measured alone in the run of `child`. */
function serialStepsAlone(child) {
  return new Promise((resolve, reject) => {
    child.once("message", (message) => resolve(message.alone));
    child.once("exit", (code) => reject(new Error(`the shell exited (${code}) while measuring its serial steps`)));
    child.send("alone");
  });
}

function printTrace(steps, startedAt, total) {
  console.log("  cold start, step by step (ms from the command: start → end, duration):");
  for (const step of steps) {
    const start = step.start - startedAt;
    const end = step.end - startedAt;
    console.log(`  ${start.toFixed(0).padStart(6)} → ${end.toFixed(0).padStart(6)} ${(end - start).toFixed(0).padStart(5)}  ${step.name}`);
  }
  const span = (name) => steps.find((s) => s.name === name);
  const browser = span("browser ready").end - span("browser ready").start + (span("createMainWindow").end - span("createMainWindow").start);
  const host = span("startParity").end - span("host spawned").start;
  const page = span("workspace drawn").end - span("load workspace").start;
  console.log(`  the same steps within this start: browser to its first window ${browser.toFixed(0)} ms, host to its start-up line ${host.toFixed(0)} ms, workspace page ${page.toFixed(0)} ms (${(total - browser - host - page).toFixed(0)} ms of ${total.toFixed(0)} ms outside them)`);
}

const formatSteps = ({ browser, host, page }) =>
  `browser to its first window's first paint ${browser.toFixed(0)} ms + host to its start-up line ${host.toFixed(0)} ms + workspace page from a warm host ${page.toFixed(0)} ms = ${(browser + host + page).toFixed(0)} ms`;

const stop = (child, userData) =>
  new Promise((resolve) => (child.once("exit", resolve), child.send("quit"))).then(() => rmSync(userData, { recursive: true, force: true }));

const display = await ensureDisplay();
try {
  const times = [];
  const runs = [];
  for (let i = 0; i < 5; i++) {
    const { child, ms, steps, startedAt, userData } = await coldStart();
    times.push(ms);
    const alone = await serialStepsAlone(child);
    runs.push({ ms, alone, sum: alone.browser + alone.host + alone.page });
    if (trace && i === 0) {
      printTrace(steps, startedAt, ms);
      console.log(`  measured alone after it: ${formatSteps(alone)}; overhead ${(ms - runs[0].sum).toFixed(0)} ms`);
    }
    await stop(child, userData);
  }
  const middle = [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)];
  console.log(
    `desktop cold start (command to workspace visible): median ${median(times).toFixed(0)} ms over ${times.length} runs (target < 1000 ms); ` +
      `serial steps of that run alone: ${formatSteps(middle.alone)}; overhead ${(middle.ms - middle.sum).toFixed(0)} ms (median over runs ${median(runs.map((r) => r.ms - r.sum)).toFixed(0)} ms; target < 150 ms)`,
  );

  // Idle memory over five starts: the spread between runs matters as much as the figure. Each start is
  // sampled once a second from when start-up work has had time to finish until the application's
  // footprint holds still (the host's idle collection can come 15 s after start), and the median of the
  // last samples is its idle figure.
  const runsMemory = [];
  for (let i = 0; i < 5; i++) {
    const { child, userData } = await coldStart();
    runsMemory.push(await idleMemory(child.pid));
    await stop(child, userData);
  }
  const figure = (key) => runsMemory.map((r) => r[key] / 1024);
  const list = (mbs) => `${mbs.map((mb) => mb.toFixed(0)).join(", ")}; spread ${(Math.max(...mbs) - Math.min(...mbs)).toFixed(0)} MB`;
  const own = runsMemory.every((r) => r.footprint !== undefined) ? figure("footprint") : undefined;
  const last = runsMemory.at(-1);
  console.log(
    `desktop idle memory (shell + browser + host, settled): ${own ? `footprint (PSS alone on the machine) median ${median(own).toFixed(0)} MB over ${own.length} runs (${list(own)}); ` : ""}` +
      `PSS median ${median(figure("pss")).toFixed(0)} MB (${list(figure("pss"))}); USS median ${median(figure("uss")).toFixed(0)} MB (${list(figure("uss"))}); ` +
      `${last.processes} processes, settled after ${runsMemory.map((r) => (r.settledMs / 1000).toFixed(0)).join(", ")} s (target < 350 MB, spread < 30 MB; load ${loadavg().map((l) => l.toFixed(1)).join(" ")})`,
  );
  const bare = await bareBrowserMemory();
  console.log(
    `  floor: the browser alone with one empty window, same flags: ${bare.footprint !== undefined ? `footprint ${(bare.footprint / 1024).toFixed(0)} MB, ` : ""}PSS ${(bare.pss / 1024).toFixed(0)} MB in ${bare.processes} processes`,
  );
  console.log(`  by process kind, last run (PSS): ${[...last.kinds].map(([kind, { count, kb }]) => `${kind} ${(kb / 1024).toFixed(0)} MB${count > 1 ? ` (${count})` : ""}`).join(", ")}`);
} finally {
  await display.stop();
}

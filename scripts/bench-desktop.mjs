// Desktop shell benchmarks: cold start (command to the workspace visible in the main window, fresh user
// data each run) and the memory of the whole application at idle (shell, browser and host, PSS).
// With --trace, the first cold start is printed step by step (when each step of the start sequence
// began and ended) together with what the run spent outside the three serial steps it cannot avoid:
// the browser to its first window, the host to its start-up line and the workspace page's load.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const trace = process.argv.includes("--trace");
const { ensureDisplay } = await import(pathToFileURL(join(root, "runtime/dist/testing/virtual-display.js")).href);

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
const { createChromiumRuntime } = await import(${JSON.stringify(pathToFileURL(join(root, "runtime/dist/index.js")).href)});
const { runMainProcess } = await import(${JSON.stringify(pathToFileURL(join(root, "dist/app/shell/main-process.js")).href)});
const { shippedParts } = await import(${JSON.stringify(pathToFileURL(join(root, "dist/app/shell/shipped-parts.js")).href)});
mark("modules imported");
const runtime = createChromiumRuntime({ argv: process.argv });
runtime.app.whenReady = timed("browser ready", runtime.app.whenReady.bind(runtime.app));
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
const main = await runMainProcess(runtime, parts);
await main.started;
const window = main.state.mainWindow;
const shown = () => window.executeJavaScript('document.visibilityState === "visible" && document.body.innerText.includes("新建会话")').catch(() => false);
const waitStart = now();
while (!(await shown())) await new Promise((r) => setTimeout(r, 5));
steps.push({ name: "workspace drawn", start: waitStart, end: now() });
process.send({ steps });
process.on("message", async () => { await runtime.app.quit(); process.exit(0); });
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

function pssKb(pid) {
  try {
    return Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
  } catch {
    return 0;
  }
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
  return { child, ms: Number(process.hrtime.bigint() - started) / 1e6, steps: report.steps, startedAt };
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
  console.log(`  serial steps: browser to its first window ${browser.toFixed(0)} ms, host to its start-up line ${host.toFixed(0)} ms, workspace page ${page.toFixed(0)} ms; overhead ${(total - browser - host - page).toFixed(0)} ms of ${total.toFixed(0)} ms`);
}

const stop = (child) => new Promise((resolve) => (child.once("exit", resolve), child.send("quit")));

const display = await ensureDisplay();
try {
  const times = [];
  for (let i = 0; i < 5; i++) {
    const { child, ms, steps, startedAt } = await coldStart();
    times.push(ms);
    if (trace && i === 0) printTrace(steps, startedAt, ms);
    await stop(child);
  }
  console.log(`desktop cold start (command to workspace visible): median ${median(times).toFixed(0)} ms over ${times.length} runs (target < 2500 ms)`);

  // Idle memory over five starts: the spread between runs matters as much as the figure.
  const totals = [];
  let kinds = new Map();
  for (let i = 0; i < 5; i++) {
    const { child } = await coldStart();
    await new Promise((r) => setTimeout(r, 5000));
    const pids = [child.pid, ...descendants(child.pid)];
    kinds = new Map();
    let total = 0;
    for (const pid of pids) {
      const kb = pssKb(pid);
      const kind = processKind(pid, child.pid);
      const entry = kinds.get(kind) ?? { count: 0, kb: 0 };
      kinds.set(kind, { count: entry.count + 1, kb: entry.kb + kb });
      total += kb;
    }
    totals.push({ mb: total / 1024, processes: pids.length });
    await stop(child);
  }
  const mbs = totals.map((t) => t.mb);
  console.log(
    `desktop idle memory (shell + browser + host, PSS): median ${median(mbs).toFixed(0)} MB over ${mbs.length} runs (${mbs.map((mb) => mb.toFixed(0)).join(", ")}; spread ${(Math.max(...mbs) - Math.min(...mbs)).toFixed(0)} MB; ${totals.at(-1).processes} processes) (target < 450 MB)`,
  );
  console.log(`  by process kind, last run: ${[...kinds].map(([kind, { count, kb }]) => `${kind} ${(kb / 1024).toFixed(0)} MB${count > 1 ? ` (${count})` : ""}`).join(", ")}`);
} finally {
  await display.stop();
}

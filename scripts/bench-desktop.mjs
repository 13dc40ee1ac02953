// Desktop shell benchmarks: cold start (command to the workspace visible in the main window, fresh user
// data each run) and the memory of the whole application at idle (shell, browser and host, PSS).
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const { ensureDisplay } = await import(pathToFileURL(join(root, "runtime/dist/testing/virtual-display.js")).href);

// The shipped composition with one addition: it tells the bench when the workspace is on screen.
const driver = `
const { createChromiumRuntime } = await import(${JSON.stringify(pathToFileURL(join(root, "runtime/dist/index.js")).href)});
const { runMainProcess } = await import(${JSON.stringify(pathToFileURL(join(root, "dist/app/shell/main-process.js")).href)});
const { shippedParts } = await import(${JSON.stringify(pathToFileURL(join(root, "dist/app/shell/shipped-parts.js")).href)});
const runtime = createChromiumRuntime({ argv: process.argv });
const main = await runMainProcess(runtime, shippedParts(runtime));
await main.started;
const window = main.state.mainWindow;
const shown = () => window.executeJavaScript('document.visibilityState === "visible" && document.body.innerText.includes("新建会话")').catch(() => false);
while (!(await shown())) await new Promise((r) => setTimeout(r, 5));
process.send("visible");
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

async function coldStart() {
  const userData = mkdtempSync(join(tmpdir(), "bench-desktop-"));
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, ["--input-type=module", "-e", driver, "--", `--user-data-dir=${userData}`], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  await new Promise((resolve, reject) => {
    child.once("message", resolve);
    child.once("exit", (code) => reject(new Error(`the shell exited (${code}) before the workspace showed`)));
  });
  return { child, ms: Number(process.hrtime.bigint() - started) / 1e6 };
}

const stop = (child) => new Promise((resolve) => (child.once("exit", resolve), child.send("quit")));

const display = await ensureDisplay();
try {
  const times = [];
  for (let i = 0; i < 5; i++) {
    const { child, ms } = await coldStart();
    times.push(ms);
    await stop(child);
  }
  console.log(`desktop cold start (command to workspace visible): median ${median(times).toFixed(0)} ms over ${times.length} runs (target < 2500 ms)`);

  const { child } = await coldStart();
  await new Promise((r) => setTimeout(r, 5000));
  const pids = [child.pid, ...descendants(child.pid)];
  const totalMb = pids.reduce((sum, pid) => sum + pssKb(pid), 0) / 1024;
  console.log(`desktop idle memory (shell + browser + host, PSS of ${pids.length} processes): ${totalMb.toFixed(0)} MB (target < 450 MB)`);
  await stop(child);
} finally {
  await display.stop();
}

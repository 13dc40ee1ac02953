// Standalone edition benchmark: cold start (command to the sign-in page drawn in the main window, fresh
// user data each run). The console is a closed loopback port: drawing the page waits for no network.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const { ensureDisplay } = await import(pathToFileURL(join(root, "runtime/dist/testing/virtual-display.js")).href);
/**
 * Gives a file URL already quoted as a JavaScript string, ready to be pasted into the driver
 * source as an import specifier. The URL form escapes characters such as spaces, and
 * JSON.stringify supplies the quotes.
 */
const dist = (path) => JSON.stringify(pathToFileURL(join(root, path)).href);

// The standalone composition with one addition: it tells the bench when the sign-in page is drawn.
const driver = `
const { createChromiumRuntime } = await import(${dist("runtime/dist/index.js")});
const { runStandalone } = await import(${dist("dist/app/standalone/main-process.js")});
const { createConsoleClient } = await import(${dist("dist/app/standalone/console/console-client.js")});
const { standaloneFiles } = await import(${dist("dist/app/standalone/files.js")});
const { startHarness } = await import(${dist("dist/app/standalone/harness.js")});
const { tradeOwnerToken } = await import(${dist("dist/app/shell/workspace-address.js")});
const runtime = createChromiumRuntime({ argv: process.argv });
const main = await runStandalone(runtime, {
  console: createConsoleClient(),
  files: standaloneFiles(),
  startHarness: (options) => startHarness(options),
  openWorkspace: (window, hostUrl, signal) => tradeOwnerToken(window.partition, hostUrl, signal),
  log: () => undefined,
});
await main.started;
const window = main.state.mainWindow;
const drawn = () => window.executeJavaScript('document.visibilityState === "visible" && document.readyState === "complete" && document.getElementById("icon").complete && document.getElementById("submit").getBoundingClientRect().width > 0').catch(() => false);
while (!(await drawn())) await new Promise((r) => setTimeout(r, 5));
process.send("drawn");
process.on("message", async () => { await runtime.app.quit(); process.exit(0); });
`;

/**
 * Starts one shell on an empty user-data folder and resolves once it reports the page as drawn.
 * The child is still running and the folder still exists at that point; the caller has to stop the
 * first and then remove the second.
 */
async function coldStart() {
  const userData = mkdtempSync(join(tmpdir(), "bench-standalone-"));
  // The clock starts before the spawn, so Node's own start and the driver's imports count towards
  // the cold start.
  const started = process.hrtime.bigint();
  // The bare "--" ends Node's own options, so the user-data switch reaches the driver through
  // process.argv. The "ipc" slot is what gives the child process.send and its message event.
  const child = spawn(process.execPath, ["--input-type=module", "-e", driver, "--", `--user-data-dir=${userData}`], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
    env: { ...process.env, BRACKENMOOR_CONSOLE_ORIGIN: "http://127.0.0.1:9" },
  });
  // Whichever event comes first settles the promise. An early exit fails the run instead of
  // leaving it waiting, and the normal exit after "drawn" no longer has any effect.
  await new Promise((resolve, reject) => {
    child.once("message", resolve);
    child.once("exit", (code) => reject(new Error(`the standalone shell exited (${code}) before its sign-in page was drawn`)));
  });
  // The driver looks at the page about every 5 ms, so the figure can include roughly that much
  // delay plus the delivery of the message.
  return { child, userData, ms: Number(process.hrtime.bigint() - started) / 1e6 };
}

/**
 * The exit listener is attached before the message is sent, so the exit can't be missed. The
 * driver quits on any message, whatever its text.
 */
const stop = (child) => new Promise((resolve) => (child.once("exit", resolve), child.send("quit")));

/**
 * The display is ready before the first run, so its start is in none of the timings.
 */
const display = await ensureDisplay();
try {
  const times = [];
  for (let i = 0; i < 5; i++) {
    const { child, ms, userData } = await coldStart();
    times.push(ms);
    // Waits for the process to be gone before its folder is deleted and before the next run
    // starts, so runs neither overlap nor lose files in use.
    await stop(child);
    rmSync(userData, { recursive: true, force: true });
  }
  console.log(`standalone cold start (command to sign-in page drawn): median ${median(times).toFixed(0)} ms over ${times.length} runs (target < 1500 ms)`);
} finally {
  await display.stop();
}

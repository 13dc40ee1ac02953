// The standalone workbench edition's main script: composes the runtime and the edition's parts, then starts.
// The package's main stays the shipped edition's entry; this one runs only when pointed at.
import { createChromiumRuntime, switchValue } from "@brackenmoor/desktop-runtime";
import { tradeOwnerToken } from "./shell/workspace-address.js";
import { createConsoleClient } from "./standalone/console/console-client.js";
import { standaloneFiles } from "./standalone/files.js";
import { startHarness } from "./standalone/harness.js";
import { runStandalone } from "./standalone/main-process.js";

// --devtools (development only) keeps the browser's context menu and developer tools in the windows.
const runtime = createChromiumRuntime({ argv: process.argv, developerTools: switchValue(process.argv, "devtools") !== undefined });
const main = await runStandalone(runtime, {
  console: createConsoleClient(),
  files: standaloneFiles(),
  startHarness: (options) => startHarness(options),
  openWorkspace: (window, hostUrl, signal) => tradeOwnerToken(window.partition, hostUrl, signal),
});

runtime.app.on("quit", async () => {
  const outcome = await main.outcome;
  setImmediate(() => process.exit(outcome === "failed" ? 1 : 0));
});
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void runtime.app.quit());

// The shipped edition's main script: composes the runtime and the shell's parts, then starts.
import { createChromiumRuntime, switchValue } from "@brackenmoor/desktop-runtime";
import { runMainProcess } from "./shell/main-process.js";
import { shippedParts } from "./shell/shipped-parts.js";

// --devtools (development only) keeps the browser's context menu and developer tools in the windows.
const runtime = createChromiumRuntime({ argv: process.argv, developerTools: switchValue(process.argv, "devtools") !== undefined });
const main = await runMainProcess(runtime, shippedParts(runtime));

runtime.app.on("quit", async () => {
  const outcome = await main.outcome;
  setImmediate(() => process.exit(outcome === "failed" ? 1 : 0));
});
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void runtime.app.quit());

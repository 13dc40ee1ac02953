// The shipped edition's main script: composes the runtime and the shell's parts, then starts.
import { createChromiumRuntime, switchValue } from "@brackenmoor/desktop-runtime";
import { runMainProcess } from "./shell/main-process.js";

// --devtools (development only) keeps the browser's context menu and developer tools in the windows.
const runtime = createChromiumRuntime({ argv: process.argv, developerTools: switchValue(process.argv, "devtools") !== undefined });
// The parts' modules load while the browser starts.
const main = await runMainProcess(runtime, async () => (await import("./shell/shipped-parts.js")).shippedParts(runtime));

runtime.app.on("quit", async () => {
  const outcome = await main.outcome;
  setImmediate(() => process.exit(outcome === "failed" ? 1 : 0));
});
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void runtime.app.quit());

// The shipped edition's main script: composes the runtime and the shell's parts, then starts.
import { createChromiumRuntime } from "@brackenmoor/desktop-runtime";
import { startParity } from "./harness/start-parity.js";
import { startAliyunFrameServer } from "./parity/aliyun-frame-server.js";
import { startNativeNetwork } from "./parity/network/native-network.js";
import { partitionNetworkRequest } from "./parity/network/partition-network-request.js";
import { runMainProcess } from "./shell/main-process.js";
import { attachChild, createMainWindow, installWindowHandlers } from "./shell/provisional-window-rules.js";

const runtime = createChromiumRuntime({ argv: process.argv });
const main = await runMainProcess(runtime, {
  startCaptchaFrameServer: () => startAliyunFrameServer(),
  startNetwork: (partition) => startNativeNetwork({ request: partitionNetworkRequest(partition), networkSession: partition }),
  createMainWindow,
  installWindowHandlers,
  attachChild,
  startParity,
  // Development only: run the workspace before the account plugin is built.
  parityOptions: runtime.app.getSwitchValue("without-account-plugin") === undefined ? {} : { pluginEntryUrl: null },
});

runtime.app.on("quit", async () => {
  const outcome = await main.outcome;
  setImmediate(() => process.exit(outcome === "failed" ? 1 : 0));
});
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void runtime.app.quit());

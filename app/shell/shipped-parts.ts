import type { DesktopRuntime } from "@brackenmoor/desktop-runtime";
import { startParity } from "../harness/start-parity.js";
import { startAliyunFrameServer } from "../parity/aliyun-frame-server.js";
import { startNativeNetwork } from "../parity/network/native-network.js";
import { partitionNetworkRequest } from "../parity/network/partition-network-request.js";
import type { MainProcessParts } from "./main-process.js";
import { shellWindowParts } from "../windows/shell-window-parts.js";
import { warmUpWhileBrowserStarts } from "./warm-up.js";
import { tradeOwnerToken } from "./workspace-address.js";

/** The shipped edition's parts: the captcha frame server, the loopback transport, the main window and its rules, the host. */
export function shippedParts(runtime: DesktopRuntime): MainProcessParts {
  warmUpWhileBrowserStarts();
  const windows = shellWindowParts(runtime);
  return {
    startCaptchaFrameServer: () => startAliyunFrameServer(),
    startNetwork: (partition) => startNativeNetwork({ request: partitionNetworkRequest(partition), networkSession: partition }),
    createMainWindow: windows.createMainWindow,
    installWindowHandlers: windows.installWindowHandlers,
    attachChild: windows.attachChild,
    startParity,
    openWorkspace: (window, hostUrl, signal) => tradeOwnerToken(window.partition, hostUrl, signal),
    // Development only: run the workspace before the account plugin is built.
    parityOptions: runtime.app.getSwitchValue("without-account-plugin") === undefined ? {} : { pluginEntryUrl: null },
  };
}

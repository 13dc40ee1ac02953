// The main process's window parts, in the shapes its start sequence composes.
import type { ChildProcess } from "node:child_process";
import type { AppWindow, DesktopRuntime } from "@brackenmoor/desktop-runtime";
import { hostHome } from "../harness/start-parity.js";
import { hostRequestAnswers } from "../host-requests/answer-host-requests.js";
import type { MainProcessState } from "../shell/main-process.js";
import { installWindowHandlers } from "./install-window-handlers.js";
import { createMainWindow } from "./main-window.js";

export function shellWindowParts(runtime: DesktopRuntime) {
  // Built by the first attachChild and shared by all later children.
  let answer: ((child: ChildProcess) => void) | undefined;
  return {
    createMainWindow: (): Promise<AppWindow> => createMainWindow(runtime),
    // Uses the runtime given to the factory, not the argument. state.harness is read at each call
    // of runningHost, so a host started after the handlers were installed is still seen.
    installWindowHandlers: (_runtime: DesktopRuntime, window: AppWindow, state: MainProcessState): Promise<() => void> =>
      installWindowHandlers({ runtime, window, userDataDir: runtime.app.getPath("userData"), runningHost: () => state.harness }),
    attachChild(child: ChildProcess, state: MainProcessState): void {
      // The state of the first call stays bound; its mainWindow is read on demand, so the window
      // may be created or replaced later.
      answer ??= hostRequestAnswers({ runtime, mainWindow: () => state.mainWindow, home: hostHome(runtime.app.getPath("userData")) });
      answer(child);
    },
  };
}

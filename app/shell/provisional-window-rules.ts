// The main window and its rules until the windows-and-bridges work supplies them: a plain window that stays
// on the host's origin, sends every other web address to the system browser and grants no permission.
import type { ChildProcess } from "node:child_process";
import { isOpenableExternally, originOf, type AppWindow, type DesktopRuntime } from "@brackenmoor/desktop-runtime";
import type { MainProcessState } from "./main-process.js";
import { STARTING_TITLE } from "./starting-page.js";

export async function createMainWindow(runtime: DesktopRuntime, state: MainProcessState): Promise<AppWindow> {
  const hostOrigin = () => (state.harness ? originOf(state.harness.url) : undefined);
  return runtime.createWindow({
    title: STARTING_TITLE,
    bounds: { width: 1280, height: 820 },
    navigation: {
      willNavigate: (url) => {
        const host = hostOrigin();
        if (host !== undefined && originOf(url) === host) return "allow";
        return isOpenableExternally(url) ? "open-external" : "deny";
      },
      windowOpen: (url) => (isOpenableExternally(url) ? "open-external" : "deny"),
    },
  });
}

export async function installWindowHandlers(runtime: DesktopRuntime): Promise<undefined> {
  await runtime.partition("default").setPermissions({});
  return undefined;
}

export function attachChild(_child: ChildProcess): void {}

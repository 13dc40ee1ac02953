/*
 * Equips an existing main window with its shortcuts, theme, password sign-in and navigation rules.
 * Each installer hands back an undo function; these are gathered in one list, which the returned
 * closer works through. The running host is passed on as a getter, so a host that starts later can
 * still be found. Navigation goes last, through the window's deferred policy, which refuses
 * everything until then.
 */
import { join } from "node:path";
import type { AppWindow, DesktopRuntime } from "@brackenmoor/desktop-runtime";
import type { AccountOrigins } from "../parity/network/origins.js";
import { installPasswordLoginRequest } from "../password-login/password-login-request.js";
import type { PasswordWindows } from "../password-login/password-window.js";
import { installShortcutStorage, shortcutPlatform } from "../shortcuts/shortcut-storage.js";
import { deferredNavigationOf } from "./main-window.js";
import type { RunningHost } from "../bridges/sender-check.js";
import { allowedStationLink } from "./station-link.js";
import { installFullScreenNotices, installThemeHandler, mainWindowNavigation } from "./window-rules.js";

export const KEYBINDINGS_FILE = "keybindings.json";

export interface WindowHandlerOptions {
  runtime: DesktopRuntime;
  window: AppWindow;
  userDataDir: string;
  runningHost: () => RunningHost | undefined;
  platform?: NodeJS.Platform;
  origins?: AccountOrigins;
  passwordWindows?: PasswordWindows;
}

/**
 * The main window's handlers, in order: full-screen notices, theme (macOS), shortcut storage,
 * permission refusal, password sign-in, new windows, navigation (the title is fixed at creation).
 * Answers the closer that the stop sequence calls.
 */
export async function installWindowHandlers(options: WindowHandlerOptions): Promise<() => void> {
  const { runtime, window, runningHost } = options;
  const platform = options.platform ?? process.platform;
  // Answers undefined once the window is destroyed, so handlers that outlive it do not get a dead
  // window.
  const mainWindow = () => (window.isDestroyed ? undefined : window);
  const undo: Array<() => void> = [];

  undo.push(installFullScreenNotices(window));
  if (platform === "darwin") undo.push(installThemeHandler(runtime, mainWindow, runningHost));
  undo.push(
    installShortcutStorage({
      runtime,
      window,
      file: join(options.userDataDir, KEYBINDINGS_FILE),
      runningHost,
      platform: shortcutPlatform(platform),
    }),
  );
  await window.partition.setPermissions({});
  undo.push(
    installPasswordLoginRequest({
      runtime,
      mainWindow,
      runningHost,
      ...(options.origins ? { origins: options.origins } : {}),
      ...(options.passwordWindows ? { windows: options.passwordWindows } : {}),
    }),
  );
  const navigation = mainWindowNavigation(runningHost, (url) => allowedStationLink(url, options.origins));
  // Only windows made by `createMainWindow` have a deferred policy; for any other this does
  // nothing.
  deferredNavigationOf(window)?.use(navigation);

  return () => {
    // Undoes the latest installation first. `reverse` turns the list around in place, so the
    // closer is meant to be called once.
    for (const step of undo.reverse()) step();
  };
}

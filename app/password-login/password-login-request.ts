/*
 * Registers the bridge handler for password sign-in. A call has to pass the sender check, then the
 * expiry check, then the building of a target from the login URL and callback port; failing one of
 * them answers "failed" and opens no window. The one `PasswordWindows` object serves all calls of
 * an installation.
 */
import type { AppWindow, DesktopRuntime, Unsubscribe } from "@brackenmoor/desktop-runtime";
import type { AccountOrigins } from "../parity/network/origins.js";
import { BRIDGE_CHANNELS } from "../bridges/bridge-channels.js";
import { isTrustedSender, type RunningHost } from "../bridges/sender-check.js";
import { passwordLoginTarget } from "./password-login-target.js";
import { PasswordWindows } from "./password-window.js";

export interface PasswordLoginRequestOptions {
  runtime: DesktopRuntime;
  mainWindow: () => AppWindow | undefined;
  runningHost: () => RunningHost | undefined;
  windows?: PasswordWindows;
  origins?: AccountOrigins;
}

/** Answers the page's `openPassword` with the outcome, once the sign-in window has closed. */
export function installPasswordLoginRequest(options: PasswordLoginRequestOptions): Unsubscribe {
  const windows = options.windows ?? new PasswordWindows(options.runtime);
  return options.runtime.bridge.handle(BRIDGE_CHANNELS.passwordLogin, async (event, loginUrl, callbackPort, expiresAt) => {
    // The window and host are fetched anew on each call, because either may have changed or gone
    // since the handler was installed.
    if (!isTrustedSender(event, options.mainWindow(), options.runningHost())) return "failed";
    if (typeof expiresAt !== "number" || !Number.isSafeInteger(expiresAt)) return "failed";
    const target = passwordLoginTarget(loginUrl, callbackPort, options.origins);
    if (!target) return "failed";
    return windows.open(target, expiresAt);
  });
}

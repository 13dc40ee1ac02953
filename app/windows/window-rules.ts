import { originOf, type AppWindow, type DesktopRuntime, type NavigationPolicy, type Unsubscribe } from "@brackenmoor/desktop-runtime";
import { BRIDGE_CHANNELS } from "../bridges/bridge-channels.js";
import { isTrustedSender, type RunningHost } from "../bridges/sender-check.js";
import { allowedStationLink } from "./station-link.js";

/**
 * The main window's page may only move within the host's origin, once the host is known; it never
 * opens a window, and links the workspace may hand out go to the system browser instead.
 */
export function mainWindowNavigation(runningHost: () => RunningHost | undefined, opensInBrowser: (url: string) => boolean = allowedStationLink): NavigationPolicy {
  return {
    willNavigate(url) {
      const host = runningHost();
      const hostOrigin = host ? originOf(host.url) : undefined;
      return hostOrigin !== undefined && originOf(url) === hostOrigin ? "allow" : "deny";
    },
    windowOpen: (url) => (opensInBrowser(url) ? "open-external" : "deny"),
  };
}

/** Tells the page whether the window is in full screen: on every change and after every page load. */
export function installFullScreenNotices(window: AppWindow): Unsubscribe {
  const notify = () => {
    if (window.isDestroyed) return;
    void window
      .getState()
      .then((state) => (window.isDestroyed ? false : window.send(BRIDGE_CHANNELS.fullScreen, state === "fullscreen")))
      .catch(() => undefined);
  };
  const stops = [window.on("enter-full-screen", notify), window.on("leave-full-screen", notify), window.on("did-finish-load", notify)];
  return () => stops.forEach((stop) => stop());
}

const THEME_SOURCES = new Set(["light", "dark", "system"]);

/** macOS: the workspace's theme choice becomes the native theme source (window chrome follows it). */
export function installThemeHandler(runtime: DesktopRuntime, mainWindow: () => AppWindow | undefined, runningHost: () => RunningHost | undefined): Unsubscribe {
  return runtime.bridge.on(BRIDGE_CHANNELS.theme, (event, value) => {
    if (!isTrustedSender(event, mainWindow(), runningHost())) return;
    if (typeof value !== "string" || !THEME_SOURCES.has(value) || value === runtime.theme.themeSource) return;
    runtime.theme.themeSource = value as "light" | "dark" | "system";
  });
}

import type { AppWindow, DesktopRuntime, NavigationPolicy } from "@brackenmoor/desktop-runtime";
import { APPLICATION_VERSION } from "./app-version.js";
import { BRIDGE_ORIGINS } from "../bridges/bridge-channels.js";
import { pageBridgePreload } from "./page-bridge-preload.js";

export const MAIN_WINDOW_TITLE = `Brackenmoor Desktop ${APPLICATION_VERSION}`;
export const MAIN_WINDOW_SIZE = { width: 1280, height: 860 } as const;
export const MAIN_WINDOW_MIN_SIZE = { width: 650, height: 610 } as const;

/**
 * The window's navigation rules are decided later (they need the running host); until they are
 * installed every navigation and new window is refused.
 */
export class DeferredNavigation implements NavigationPolicy {
  #policy: NavigationPolicy | undefined;
  use(policy: NavigationPolicy): void {
    this.#policy = policy;
  }
  willNavigate: NavigationPolicy["willNavigate"] = (url, window) => this.#policy?.willNavigate(url, window) ?? "deny";
  windowOpen: NavigationPolicy["windowOpen"] = (url, window) => this.#policy?.windowOpen(url, window) ?? "deny";
}

const deferredPolicies = new WeakMap<AppWindow, DeferredNavigation>();

export function deferredNavigationOf(window: AppWindow): DeferredNavigation | undefined {
  return deferredPolicies.get(window);
}

/** The main window: its size, fixed title and the page bridge for the host's pages. */
export async function createMainWindow(runtime: DesktopRuntime, platform: NodeJS.Platform = process.platform): Promise<AppWindow> {
  const navigation = new DeferredNavigation();
  const window = await runtime.createWindow({
    title: MAIN_WINDOW_TITLE,
    bounds: { ...MAIN_WINDOW_SIZE },
    minSize: { ...MAIN_WINDOW_MIN_SIZE },
    navigation,
    bridge: { globalName: "vazDesktop", origins: BRIDGE_ORIGINS, preload: pageBridgePreload(platform) },
  });
  deferredPolicies.set(window, navigation);
  return window;
}

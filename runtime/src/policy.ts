import type { BridgeSpec, NavigationPolicy } from "./types.js";

/** Where a bridge call came from, as the runtime observed it (never as the page claims). */
export interface CallerFrame {
  origin: string;
  mainFrame: boolean;
  /** The page's own JavaScript world, not an isolated one. */
  mainWorld: boolean;
}

/** The one gate for page-to-main calls: only the main frame's main world of an allowed origin. */
export function admitsBridgeCall(frame: CallerFrame, spec: BridgeSpec | undefined): boolean {
  return spec !== undefined && frame.mainFrame && frame.mainWorld && bridgeOriginAllowed(frame.origin, spec.origins);
}

/**
 * Whether an origin is on a bridge's list: an exact origin, or "scheme://host:*" for that host on any
 * port (the port the page was served from is not known when the window is made).
 */
export function bridgeOriginAllowed(origin: string, allowed: readonly string[]): boolean {
  return allowed.some((entry) => {
    if (!entry.endsWith(":*")) return entry === origin;
    const base = entry.slice(0, -2);
    return origin === base || (origin.startsWith(`${base}:`) && /^[0-9]{1,5}$/.test(origin.slice(base.length + 1)));
  });
}

export function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The default for a window without a policy: stay on the origin of what was loaded, open nothing. */
export function sameOriginPolicy(currentUrl: () => string): NavigationPolicy {
  return {
    willNavigate: (url) => (originOf(url) !== undefined && originOf(url) === originOf(currentUrl()) ? "allow" : "deny"),
    windowOpen: () => "deny",
  };
}

const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

export function isOpenableExternally(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

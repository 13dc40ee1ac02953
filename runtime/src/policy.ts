import type { BridgeSpec, NavigationPolicy } from "./types.js";

/** Where a bridge call came from, as the runtime observed it (never as the page claims). */
export interface CallerFrame {
  origin: string;
  /** The frame's document address. */
  url?: string;
  mainFrame: boolean;
  /** The page's own JavaScript world, not an isolated one. */
  mainWorld: boolean;
  /** The bridge's own isolated world (see BridgeSpec.isolated). */
  bridgeWorld?: boolean;
}

/**
 * The one gate for page-to-main calls: only the main frame of an allowed origin or page, from the page's
 * main world, or from the bridge's own world when the bridge is isolated.
 */
export function admitsBridgeCall(frame: CallerFrame, spec: BridgeSpec | undefined): boolean {
  if (spec === undefined || !frame.mainFrame) return false;
  if (spec.isolated ? frame.bridgeWorld !== true : !frame.mainWorld) return false;
  return bridgeOriginAllowed(frame.origin, spec.origins) || (frame.url !== undefined && bridgePageAllowed(frame.url, spec.pages ?? []));
}

/** Whether a document address is one of a bridge's exact pages (the fragment aside). */
export function bridgePageAllowed(url: string, pages: readonly string[]): boolean {
  const bare = withoutFragment(url);
  return bare !== undefined && pages.some((page) => withoutFragment(page) === bare);
}

function withoutFragment(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return undefined;
  }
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

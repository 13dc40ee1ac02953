import { accountOrigins, browserLoginOrigin, type AccountOrigins } from "../parity/network/origins.js";

/** The product website, whose pages the workspace may open in the system browser. */
export const DEFAULT_WEBSITE_ORIGIN = "https://www.brackenmoor.com";

export function websiteOrigin(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const configured = env.BRACKENMOOR_WEBSITE_ORIGIN;
  if (!configured) return DEFAULT_WEBSITE_ORIGIN;
  try {
    return new URL(configured).origin;
  } catch {
    return DEFAULT_WEBSITE_ORIGIN;
  }
}

/**
 * Whether a new-window request of the workspace goes to the system browser: console and website pages,
 * and the former origin's desktop sign-in page for the providers that still start there.
 */
export function allowedStationLink(url: string, origins: AccountOrigins = accountOrigins, website: string = websiteOrigin()): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username !== "" || parsed.password !== "") return false;
  if (parsed.origin === origins.origin || parsed.origin === website) return true;
  const loginOrigin = browserLoginOrigin(origins.origin, parsed.searchParams.get("provider") ?? "", origins);
  if (loginOrigin === origins.origin) return false;
  return parsed.origin === loginOrigin && parsed.pathname === "/desktop-login" && (parsed.searchParams.get("request") ?? "") !== "";
}

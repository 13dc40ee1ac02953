import { accountOrigins, type AccountOrigins } from "../parity/network/origins.js";

export interface PasswordLoginTarget {
  /** The console's desktop sign-in page. */
  url: string;
  /** Whether `url` is exactly the sign-in's loopback callback, carrying its code. */
  isCallback(url: string): boolean;
  /** Whether the sign-in window may show `url`. */
  allows(url: string): boolean;
}

const REQUEST_VALUE = /^[A-Za-z0-9_-]{16,128}$/;
const CALLBACK_CODE = /^[A-Za-z0-9]{16,128}$/;
const MAX_LOGIN_URL = 2048;

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

const hasUserInfo = (url: URL) => url.username !== "" || url.password !== "";
// An empty "#" leaves `hash` empty but still is a fragment.
const hasFragment = (url: URL) => url.href.includes("#");

/** The sign-in window's target from the page's request, or undefined when the request is not one. */
export function passwordLoginTarget(loginUrl: unknown, callbackPort: unknown, origins: AccountOrigins = accountOrigins): PasswordLoginTarget | undefined {
  if (typeof loginUrl !== "string" || loginUrl.length > MAX_LOGIN_URL) return undefined;
  if (typeof callbackPort !== "number" || !Number.isInteger(callbackPort) || callbackPort < 1 || callbackPort > 65535) return undefined;
  const login = parse(loginUrl);
  if (!login || login.origin !== origins.origin || login.pathname !== "/desktop-login" || hasUserInfo(login) || hasFragment(login)) return undefined;
  const params = [...login.searchParams];
  const request = login.searchParams.get("request");
  if (params.length !== 1 || request === null || !REQUEST_VALUE.test(request)) return undefined;

  const callbackOrigin = `http://127.0.0.1:${callbackPort}`;
  const isCallback = (url: string) => {
    const parsed = parse(url);
    if (!parsed || parsed.origin !== callbackOrigin || parsed.pathname !== "/desktop-login/callback") return false;
    if (hasUserInfo(parsed) || hasFragment(parsed)) return false;
    const entries = [...parsed.searchParams];
    const code = parsed.searchParams.get("code");
    return entries.length === 2 && parsed.searchParams.get("request") === request && code !== null && CALLBACK_CODE.test(code);
  };
  return {
    url: login.href,
    isCallback,
    allows(url) {
      const parsed = parse(url);
      if (!parsed || hasUserInfo(parsed)) return false;
      return parsed.origin === origins.origin || isCallback(url);
    },
  };
}

import type { Cookie } from "./types.js";

/** Whether a stored cookie goes with a request to `url` (domain, path, Secure, expiry). */
export function cookieMatches(cookie: Cookie, url: URL, now = Date.now() / 1000): boolean {
  if (cookie.expires !== undefined && cookie.expires > 0 && cookie.expires < now) return false;
  if (cookie.secure && url.protocol !== "https:" && url.hostname !== "127.0.0.1" && url.hostname !== "localhost") return false;
  const host = url.hostname.toLowerCase();
  const domain = cookie.domain.toLowerCase();
  const domainOk = domain.startsWith(".") ? host === domain.slice(1) || host.endsWith(domain) : host === domain;
  if (!domainOk) return false;
  const path = url.pathname || "/";
  return path === cookie.path || (path.startsWith(cookie.path) && (cookie.path.endsWith("/") || path[cookie.path.length] === "/"));
}

export function cookieHeader(cookies: readonly Cookie[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join("; ");
}

function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith("/") || path.lastIndexOf("/") === 0) return "/";
  return path.slice(0, path.lastIndexOf("/"));
}

/** One `Set-Cookie` value as the jar stores it; undefined when malformed or for another site. */
export function parseSetCookie(header: string, url: URL, now = Date.now() / 1000): Cookie | undefined {
  const [pair, ...attributes] = header.split(";");
  const eq = pair?.indexOf("=") ?? -1;
  if (!pair || eq <= 0) return undefined;
  const cookie: Cookie = {
    name: pair.slice(0, eq).trim(),
    value: pair.slice(eq + 1).trim(),
    domain: url.hostname,
    path: defaultPath(url),
    httpOnly: false,
    secure: false,
  };
  for (const attribute of attributes) {
    const [rawKey, ...rest] = attribute.split("=");
    const key = rawKey?.trim().toLowerCase();
    const value = rest.join("=").trim();
    if (key === "domain" && value) {
      const domain = value.replace(/^\./, "").toLowerCase();
      const host = url.hostname.toLowerCase();
      if (host !== domain && !host.endsWith(`.${domain}`)) return undefined;
      // No public-suffix list here: at least a bare top-level name ("com") never takes a cookie for all its sites.
      if (host !== domain && !domain.includes(".")) return undefined;
      cookie.domain = `.${domain}`;
    } else if (key === "path" && value.startsWith("/")) cookie.path = value;
    else if (key === "max-age" && /^-?\d+$/.test(value)) cookie.expires = now + Number(value);
    else if (key === "expires" && cookie.expires === undefined && !Number.isNaN(Date.parse(value))) cookie.expires = Date.parse(value) / 1000;
    else if (key === "secure") cookie.secure = true;
    else if (key === "httponly") cookie.httpOnly = true;
    else if (key === "samesite") {
      const same = value.toLowerCase();
      cookie.sameSite = same === "strict" ? "Strict" : same === "none" ? "None" : "Lax";
    }
  }
  return cookie;
}

export interface CookieStore {
  get(filter?: { url?: string; name?: string }): Promise<Cookie[]>;
  put(cookie: Cookie): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

/** A request with the store's cookies; every `Set-Cookie` of the answer is written back for the site that sent it. */
export async function fetchWithCookies(store: CookieStore, url: string, init: RequestInit = {}): Promise<Response> {
  const target = new URL(url);
  const headers = new Headers(init.headers);
  const cookies = await store.get({ url });
  if (cookies.length > 0 && !headers.has("cookie")) headers.set("cookie", cookieHeader(cookies));
  const response = await fetch(target, { ...init, headers });
  // After a followed redirect the cookies come from the last address, and belong to its site.
  const answered = response.url ? new URL(response.url) : target;
  for (const header of response.headers.getSetCookie()) {
    const cookie = parseSetCookie(header, answered);
    if (!cookie) continue;
    if (cookie.expires !== undefined && cookie.expires <= Date.now() / 1000) await store.remove(answered.href, cookie.name);
    else await store.put(cookie);
  }
  return response;
}

/**
 * The one door of the host half to the network. The shell's adapter provides the real guarded fetch
 * (console traffic over the loopback transport, pinned public HTTPS for the rest); the entry installs it
 * with `useGuardedFetch`. Until then a local stand-in keeps the same refusal rule: credentials, a body or
 * a method other than GET never leave for an origin that is not the console's.
 */
export type GuardedFetch = (url: string, init?: RequestInit, signedArtifact?: boolean) => Promise<Response>;

export const FOREIGN_CREDENTIALS_REFUSED = "Brackenmoor 账号凭据只能发送至 Brackenmoor。";

const CREDENTIAL_HEADERS = ["authorization", "cookie", "new-api-user"];
const consoleOrigins = new Map<string, number>();

/** Declares an origin as the console's for the stand-in; answers the withdrawal (one per declaration). */
export function allowConsoleOrigin(origin: string): () => void {
  const key = originOf(origin);
  if (!key) return () => undefined;
  consoleOrigins.set(key, (consoleOrigins.get(key) ?? 0) + 1);
  let withdrawn = false;
  return () => {
    if (withdrawn) return;
    withdrawn = true;
    const left = (consoleOrigins.get(key) ?? 1) - 1;
    if (left > 0) consoleOrigins.set(key, left);
    else consoleOrigins.delete(key);
  };
}

const standInGuardedFetch: GuardedFetch = async (url, init = {}) => {
  const target = new URL(url);
  if (consoleOrigins.has(target.origin.toLowerCase())) return fetch(target, { ...init, redirect: "error" });
  const headers = new Headers(init.headers);
  const method = (init.method ?? "GET").toUpperCase();
  if (CREDENTIAL_HEADERS.some((name) => headers.has(name)) || init.body != null || method !== "GET") {
    throw new TypeError(FOREIGN_CREDENTIALS_REFUSED);
  }
  if (target.protocol !== "https:") throw new TypeError(`only public HTTPS addresses are reachable: ${target.origin}`);
  return fetch(target, { ...init, redirect: "error", credentials: "omit" });
};

let current: GuardedFetch = standInGuardedFetch;

export function guardedFetch(url: string, init?: RequestInit, signedArtifact = false): Promise<Response> {
  return current(url, init, signedArtifact);
}

/** Installs the fetch every console request uses; answers the restore. */
export function useGuardedFetch(fetchImpl: GuardedFetch): () => void {
  const previous = current;
  current = fetchImpl;
  return () => {
    if (current === fetchImpl) current = previous;
  };
}

function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address.trim()).origin;
    return origin === "null" ? undefined : origin.toLowerCase();
  } catch {
    return undefined;
  }
}

import { makeRemoteFetch, type RemoteFetchOptions } from "../../workbench/network-guard/pinned-fetch.js";
import { accountFetch } from "./account-fetch.js";
import { fetchMarketArtifact } from "./market-artifact.js";
import { accountOrigins, isOAuthDesktopRequest, stationUrl } from "./origins.js";

export const CREDENTIALS_CONSOLE_ONLY = "Brackenmoor 账号凭据只能发送至 Brackenmoor。";
const CREDENTIAL_HEADERS = ["authorization", "cookie", "new-api-user"];

export type RemoteDialer = Pick<RemoteFetchOptions, "resolve" | "connect">;
let dialer: RemoteDialer = {};

/**
 * Test seam: foreign requests resolve names and open TLS through `next`, so a loopback HTTPS server can
 * answer under a public name while every address check still runs. Answers the restore.
 */
export function useRemoteDialer(next: RemoteDialer): () => void {
  const previous = dialer;
  dialer = next;
  return () => {
    if (dialer === next) dialer = previous;
  };
}

/**
 * The host half's only fetch. Console traffic takes the account fetch (through the transport in
 * the shipped shell); anything else leaves only as a credential-free GET to a public HTTPS address.
 */
export async function guardedFetch(url: string | URL, options: RequestInit = {}, signedArtifact = false): Promise<Response> {
  const parsed = new URL(String(url));
  const oauth = isOAuthDesktopRequest(parsed, options.method ?? "GET");
  const target = oauth ? parsed : stationUrl(parsed);
  if (oauth || target.origin === accountOrigins.origin) {
    return accountFetch(target, { ...options, redirect: "error" });
  }

  const headers = new Headers(options.headers);
  const foreignAllowed =
    !CREDENTIAL_HEADERS.some((name) => headers.has(name)) &&
    options.body == null &&
    (options.method === undefined || options.method.toUpperCase() === "GET");
  if (!foreignAllowed) throw new Error(CREDENTIALS_CONSOLE_ONLY);

  if (signedArtifact) {
    const pending = fetchMarketArtifact(target, { headers, signal: options.signal ?? null });
    if (pending) return pending;
  }
  return makeRemoteFetch({ ...dialer, ...(options.signal ? { signal: options.signal } : {}) })(target, options);
}

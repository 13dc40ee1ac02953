import { accountOrigins, type AccountOrigins } from "./origins.js";
import { ARTIFACT_HEADER, checkTransport, onOrigin, TRANSPORT_HEADER, transportFromEnv, type DesktopTransport } from "./transport-protocol.js";

export interface MarketArtifactOptions {
  headers?: HeadersInit;
  signal?: AbortSignal | null;
}

const PASSED_HEADERS = ["accept", "accept-language"];

/**
 * Sends a GET for a signed market artifact through the transport's artifact route. Answers
 * nothing when the URL is not a plain artifact URL or no transport is configured, so the caller
 * can fall back to the public-address fetch.
 */
export function fetchMarketArtifact(
  target: string | URL,
  options: MarketArtifactOptions = {},
  transport: Partial<DesktopTransport> | undefined = transportFromEnv(process.env),
  origins: Pick<AccountOrigins, "marketArtifactOrigin"> = accountOrigins,
): Promise<Response> | undefined {
  let url: URL;
  try {
    url = new URL(String(target));
  } catch {
    return undefined;
  }
  const plain = url.username === "" && url.password === "" && !url.href.includes("#");
  if (url.origin !== origins.marketArtifactOrigin || !plain || !transport?.url || !transport.secret) return undefined;
  let checked: DesktopTransport;
  try {
    checked = checkTransport(transport);
  } catch (error) {
    return Promise.reject(error);
  }
  const given = new Headers(options.headers);
  const headers = new Headers({ [TRANSPORT_HEADER]: checked.secret, [ARTIFACT_HEADER]: "1" });
  for (const name of PASSED_HEADERS) {
    const value = given.get(name);
    if (value !== null) headers.set(name, value);
  }
  return globalThis.fetch(onOrigin(checked.url, url), {
    method: "GET",
    headers,
    redirect: "error",
    ...(options.signal ? { signal: options.signal } : {}),
  });
}

import { withAccountRetry, type FetchLike, type Wait } from "./account-retry.js";
import { accountOrigins, isOAuthDesktopRequest, stationUrl, type AccountOrigins } from "./origins.js";
import { OAUTH_HEADER, onOrigin, TRANSPORT_HEADER, type DesktopTransport } from "./transport-protocol.js";

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export interface DesktopFetchOptions {
  origins?: AccountOrigins;
  wait?: Wait;
}

function withUrl(response: Response, url: URL): Response {
  const shown = new URL(url.href);
  shown.hash = "";
  Object.defineProperty(response, "url", { value: shown.href, configurable: true });
  return response;
}

/** A JSON read is taken whole inside the attempt, so a body that breaks off is retried like a failed request. */
async function wholeJson(response: Response): Promise<Response> {
  const bytes = NULL_BODY_STATUSES.has(response.status) ? null : await response.arrayBuffer();
  return new Response(bytes, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/**
 * The host process's fetch: console requests (a former-origin URL moved to the console, the two
 * desktop-auth requests kept as written) go to the shell's loopback transport with the secret;
 * everything else goes to the previous fetch unchanged.
 */
export function desktopFetch(fetchImpl: FetchLike, transport: DesktopTransport, options: DesktopFetchOptions = {}): FetchLike {
  const origins = options.origins ?? accountOrigins;

  return async (input, init) => {
    const rawUrl = input instanceof Request ? input.url : String(input);
    const method = init?.method ?? (input instanceof Request ? input.method : "GET");
    let url: URL;
    try {
      url = new URL(rawUrl);
    } catch {
      return fetchImpl(input, init);
    }
    const oauth = isOAuthDesktopRequest(url, method, origins);
    const target = oauth ? url : stationUrl(url, origins);
    if (!oauth && target.origin !== origins.origin) return fetchImpl(input, init);

    const request = new Request(input, init?.body ? ({ ...init, duplex: "half" } as RequestInit) : init);
    const headers = new Headers(request.headers);
    headers.set(TRANSPORT_HEADER, transport.secret);
    if (oauth) headers.set(OAUTH_HEADER, "1");
    else headers.delete(OAUTH_HEADER);
    const address = onOrigin(transport.url, target);
    const sendsBody = request.method !== "GET" && request.method !== "HEAD" && request.body !== null;

    const attempt = async () => {
      const response = await fetchImpl(address, {
        method: request.method,
        headers,
        signal: request.signal,
        redirect: "error",
        ...(sendsBody ? ({ body: request.body, duplex: "half" } as RequestInit) : {}),
      });
      const json = request.method === "GET" && (response.headers.get("content-type") ?? "").includes("application/json");
      return json ? wholeJson(response) : response;
    };
    const response = await withAccountRetry(attempt, {
      read: request.method === "GET" && !sendsBody,
      signal: request.signal,
      ...(options.wait ? { wait: options.wait } : {}),
    });
    // The host sees the console URL, never the loopback address.
    return withUrl(response, target);
  };
}

import { request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { Readable } from "node:stream";
import { connect as tlsConnect, type ConnectionOptions } from "node:tls";
import { REDIRECT_REFUSED, REMOTE_TIMEOUT } from "./messages.js";
import { pinnedLookup } from "./pinned-lookup.js";
import { publicAddresses, systemResolver, type HostResolver } from "./public-addresses.js";
import { guardedHostname, remoteUrl } from "./remote-url.js";

export const REMOTE_FETCH_TIMEOUT_MS = 20_000;

/** Opens the TLS connection of one request; the given lookup answers only checked addresses. */
export type RemoteConnector = (options: ConnectionOptions) => Duplex;

export interface RemoteFetchOptions {
  /** Milliseconds until the response headers must have arrived. */
  fetchTimeout?: number;
  /** Joined with each request's own cancellation. */
  signal?: AbortSignal;
  resolve?: HostResolver;
  connect?: RemoteConnector;
}

export type RemoteFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

const NO_BODY_STATUSES = new Set([204, 205, 304]);
// Set by this fetch itself; a caller's values would disagree with what is sent.
const REPLACED_HEADERS = new Set(["host", "accept-encoding", "content-length"]);

function joinSignals(own: AbortSignal, extra: AbortSignal | undefined): AbortSignal {
  return extra ? AbortSignal.any([own, extra]) : own;
}

function responseHeaders(raw: readonly string[]): Headers {
  const headers = new Headers();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    try {
      headers.append(raw[i] as string, raw[i + 1] as string);
    } catch {
      // A header the fetch API cannot carry is dropped rather than failing the reply.
    }
  }
  return headers;
}

function toResponse(res: IncomingMessage, url: URL, method: string): Response {
  const status = res.statusCode as number;
  const noBody = NO_BODY_STATUSES.has(status) || method === "HEAD";
  if (noBody) res.resume();
  const body = noBody ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
  const headers = responseHeaders(res.rawHeaders);
  let response: Response;
  try {
    response = new Response(body, { status, statusText: res.statusMessage ?? "", headers });
  } catch {
    response = new Response(body, { status, headers });
  }
  Object.defineProperty(response, "url", { value: url.href });
  return response;
}

/** `work`, or the cancellation's reason or the time-out, whichever comes first (a system name lookup cannot be stopped). */
function bounded<T>(work: Promise<T>, signal: AbortSignal, deadlineAt: number): Promise<T> {
  return new Promise<T>((settle, fail) => {
    const finish = (then: () => void) => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      then();
    };
    const onAbort = () => finish(() => fail(signal.reason));
    const timer = setTimeout(() => finish(() => fail(new Error(REMOTE_TIMEOUT))), Math.max(0, deadlineAt - Date.now()));
    timer.unref();
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => finish(() => settle(value)),
      (error: unknown) => finish(() => fail(error)),
    );
  });
}

/**
 * A fetch for public HTTPS addresses only. The host is resolved once, checked, and the
 * connection is pinned to the checked addresses; every request gets its own connection.
 */
export function makeRemoteFetch(options: RemoteFetchOptions = {}): RemoteFetch {
  const fetchTimeout = options.fetchTimeout ?? REMOTE_FETCH_TIMEOUT_MS;
  const resolve = options.resolve ?? systemResolver;
  const connect = options.connect ?? tlsConnect;

  return async (input, init) => {
    const url = remoteUrl(input instanceof Request ? input.url : input);
    const request = new Request(input, init?.body ? ({ ...init, duplex: "half" } as RequestInit) : init);
    const signal = joinSignals(request.signal, options.signal);
    signal.throwIfAborted();
    // One time limit for the whole wait for the headers, the name lookup included.
    const deadlineAt = Date.now() + fetchTimeout;
    const addresses = await bounded(publicAddresses(url, resolve), signal, deadlineAt);
    signal.throwIfAborted();

    // Held whole so its length can be stated; remote servers often refuse chunked uploads.
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    const headers: string[] = ["host", url.host];
    for (const [name, value] of request.headers) {
      if (!REPLACED_HEADERS.has(name)) headers.push(name, value);
    }
    headers.push("accept-encoding", "identity");
    if (body) headers.push("content-length", String(body.byteLength));

    const hostname = guardedHostname(url);
    const port = url.port === "" ? 443 : Number(url.port);
    const lookup = pinnedLookup(addresses);

    return new Promise<Response>((settle, fail) => {
      let response: IncomingMessage | undefined;
      const req: ClientRequest = httpRequest({
        method: request.method,
        host: hostname,
        port,
        path: `${url.pathname}${url.search}`,
        headers,
        createConnection: (() =>
          connect({ host: hostname, port, servername: hostname, lookup, ALPNProtocols: ["http/1.1"] })) as never,
      });
      const timer = setTimeout(() => req.destroy(new Error(REMOTE_TIMEOUT)), Math.max(0, deadlineAt - Date.now()));
      timer.unref();
      const onAbort = () => {
        if (response) response.destroy(signal.reason);
        else req.destroy(signal.reason);
      };
      const cleanup = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
      };
      signal.addEventListener("abort", onAbort, { once: true });

      req.on("error", (error) => {
        cleanup();
        fail(error);
      });
      req.on("response", (res) => {
        clearTimeout(timer);
        const status = res.statusCode;
        // 304 answers a conditional request and is no redirect; every other 3xx is refused.
        const refused = status === undefined || status < 200 || status > 599 || (status >= 300 && status <= 399 && status !== 304);
        if (refused) {
          cleanup();
          res.destroy();
          req.destroy();
          fail(new Error(REDIRECT_REFUSED));
          return;
        }
        response = res;
        res.once("close", cleanup);
        settle(toResponse(res, url, request.method));
      });
      req.end(body);
    });
  };
}

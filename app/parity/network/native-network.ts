import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { finished, type Readable } from "node:stream";
import { listenOnLoopback } from "../loopback-listener.js";
import { holdIdleConnections, IDLE_HINT_HEADER } from "./idle-connections.js";
import type { NetworkRequest, NetworkSession } from "./network-client.js";
import { accountOrigins, isOAuthDesktopRequest, type AccountOrigins } from "./origins.js";
import {
  ARTIFACT_HEADER, ARTIFACT_REQUEST_HEADERS, isWithheldRequestHeader, OAUTH_HEADER, OAUTH_REQUEST_HEADERS,
  onOrigin, TRANSPORT_HEADER, TRANSPORT_SECRET_VARIABLE, TRANSPORT_URL_VARIABLE, WITHHELD_RESPONSE,
} from "./transport-protocol.js";

export interface NativeNetworkOptions {
  /** The runtime network client's request maker. */
  request: NetworkRequest;
  /** The partition the upstream requests run in ("brackenmoor-network"). */
  networkSession: NetworkSession;
  /** Where the console route goes; the current console origin unless given. */
  upstreamOrigin?: string;
  /** The former and artifact origins; the configured ones unless given. */
  origins?: Pick<AccountOrigins, "legacyOrigin" | "marketArtifactOrigin">;
}

export interface NativeNetwork {
  readonly env: { BRACKENMOOR_TRANSPORT_URL: string; BRACKENMOOR_TRANSPORT_SECRET: string };
  /** Aborts every upstream request, drops every connection and stops listening. */
  close(): Promise<void>;
}

type Route = "artifact" | "oauth" | "console";

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(", ") : value;
}

function refuse(res: ServerResponse, status: 400 | 403): void {
  res.writeHead(status, { "content-length": "0", connection: "close" });
  res.end();
}

function pickRequestHeaders(raw: readonly string[], route: Route): Array<[string, string]> {
  const keep =
    route === "artifact" ? (name: string) => ARTIFACT_REQUEST_HEADERS.has(name)
    : route === "oauth" ? (name: string) => OAUTH_REQUEST_HEADERS.has(name)
    : (name: string) => !isWithheldRequestHeader(name);
  const result: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] as string).toLowerCase();
    if (keep(name)) result.push([name, raw[i + 1] as string]);
  }
  return result;
}

function responseHeaders(headers: ReadonlyArray<readonly [string, string]>, route: Route, keepsConnection: boolean): string[] {
  const flat: string[] = [];
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (WITHHELD_RESPONSE.has(lower) || (route === "artifact" && lower === "set-cookie")) continue;
    flat.push(name, value);
  }
  if (keepsConnection) flat.push(...IDLE_HINT_HEADER);
  return flat;
}

/**
 * Drops an upstream body nobody will read. It may already carry a socket failure (a reply whose end
 * came in the same read as its head); without a listener that failure would be thrown process-wide.
 */
function discard(body: Readable): void {
  body.on("error", () => undefined);
  body.destroy();
}

function hasBody(req: IncomingMessage): boolean {
  return req.headers["transfer-encoding"] !== undefined || Number(req.headers["content-length"] ?? 0) > 0;
}

/**
 * The loopback transport: accepts only requests carrying this run's secret and repeats them to
 * the console (or, on their routes, the former origin and the artifact origin) through the
 * runtime's network client, streaming both ways.
 */
export async function startNativeNetwork(options: NativeNetworkOptions): Promise<NativeNetwork> {
  const secret = randomBytes(32).toString("hex");
  const secretBytes = Buffer.from(secret, "latin1");
  const upstreamOrigin = options.upstreamOrigin ?? accountOrigins.origin;
  const origins: AccountOrigins = {
    origin: upstreamOrigin,
    legacyOrigin: options.origins?.legacyOrigin ?? accountOrigins.legacyOrigin,
    marketArtifactOrigin: options.origins?.marketArtifactOrigin ?? accountOrigins.marketArtifactOrigin,
  };
  const active = new Set<AbortController>();

  const secretMatches = (value: string | undefined) => {
    const given = Buffer.from(value ?? "", "latin1");
    return given.length === secretBytes.length && timingSafeEqual(given, secretBytes);
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (!secretMatches(single(req.headers[TRANSPORT_HEADER]))) return refuse(res, 403);
    const method = req.method ?? "GET";
    const artifact = single(req.headers[ARTIFACT_HEADER]);
    const oauth = single(req.headers[OAUTH_HEADER]);
    if (artifact !== undefined && (artifact !== "1" || method !== "GET")) return refuse(res, 400);
    const route: Route = artifact !== undefined ? "artifact" : oauth !== undefined ? "oauth" : "console";
    const base = route === "artifact" ? origins.marketArtifactOrigin : route === "oauth" ? origins.legacyOrigin : upstreamOrigin;

    let target: URL;
    try {
      // Only path and query are taken; the origin is always ours to choose.
      // An origin-form target is a path as it stands: "//x/y" is the path "//x/y", not the host "x".
      const raw = req.url ?? "";
      const incoming = raw.startsWith("/") ? new URL(`http://127.0.0.1${raw}`) : new URL(raw, "http://127.0.0.1");
      target = onOrigin(base, incoming);
    } catch {
      return refuse(res, 400);
    }
    if (oauth !== undefined && (oauth !== "1" || artifact !== undefined || !isOAuthDesktopRequest(target, method, origins))) {
      return refuse(res, 400);
    }

    const controller = new AbortController();
    active.add(controller);
    const abort = () => controller.abort();
    res.once("close", () => {
      if (!res.writableFinished) abort();
      active.delete(controller);
    });
    req.once("error", abort);

    const streamsBody = route !== "artifact" && hasBody(req);
    if (!streamsBody) req.resume();

    let pending;
    try {
      pending = options.request({
        url: target.href,
        method,
        headers: pickRequestHeaders(req.rawHeaders, route),
        ...(streamsBody ? { body: req } : {}),
        session: options.networkSession,
        signal: controller.signal,
      });
    } catch {
      req.socket.destroy();
      return;
    }
    pending.then(
      (upstream) => {
        if (controller.signal.aborted) {
          discard(upstream.body);
          return;
        }
        try {
          res.writeHead(upstream.status, upstream.statusText || undefined, responseHeaders(upstream.headers, route, res.shouldKeepAlive));
        } catch {
          discard(upstream.body);
          req.socket.destroy();
          return;
        }
        // A body that breaks off upstream must break off here too, never end cleanly. A plain pipe, not
        // pipeline(): that one makes an AbortController and an AbortError (with its stack) per call, a
        // cost paid on every request. A reply that closes early already aborts the upstream request above.
        upstream.body.pipe(res);
        finished(upstream.body, (error) => {
          if (error) {
            abort();
            res.destroy();
          }
        });
      },
      () => {
        // The host sees a network failure, never a made-up status.
        abort();
        req.socket.destroy();
      },
    );
  };

  const server = createServer(handle);
  holdIdleConnections(server);
  const listener = await listenOnLoopback(server);
  const port = listener.port;

  return {
    env: { [TRANSPORT_URL_VARIABLE]: `http://127.0.0.1:${port}`, [TRANSPORT_SECRET_VARIABLE]: secret } as NativeNetwork["env"],
    async close() {
      for (const controller of active) controller.abort();
      active.clear();
      await listener.close();
    },
  };
}

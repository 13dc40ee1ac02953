import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { finished, pipeline, type Readable } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import type { NetworkRequest, NetworkResponse, NetworkSession } from "./network-client.js";

export const CONNECT_TIMEOUT_MS = 30_000;
const ACCEPT_ENCODING = "gzip, deflate, br";
// The statuses a browser follows; 300 and 304 are answers, not redirects.
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export class NetworkRedirectError extends Error {
  readonly code = "ERR_REDIRECT_REFUSED";
  constructor(readonly status: number, readonly location: string | undefined) {
    super(`redirect refused (HTTP ${status})`);
    this.name = "NetworkRedirectError";
  }
}

function decoders(contentEncoding: string | undefined): NodeJS.ReadWriteStream[] | undefined {
  if (!contentEncoding) return [];
  const result: NodeJS.ReadWriteStream[] = [];
  // Codings are listed in the order they were applied.
  for (const coding of contentEncoding.split(",").map((c) => c.trim().toLowerCase()).reverse()) {
    if (coding === "gzip" || coding === "x-gzip") result.push(createGunzip());
    else if (coding === "deflate") result.push(createInflate());
    else if (coding === "br") result.push(createBrotliDecompress());
    else if (coding !== "identity" && coding !== "") return undefined;
  }
  return result;
}

function decodedBody(res: IncomingMessage): Readable {
  const chain = decoders(res.headers["content-encoding"]);
  // An unknown coding is handed on as it came, as a browser does.
  if (!chain || chain.length === 0) return res;
  return pipeline([res, ...chain], () => undefined) as unknown as Readable;
}

function pairs(raw: readonly string[]): Array<[string, string]> {
  const result: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) result.push([raw[i] as string, raw[i + 1] as string]);
  return result;
}

export interface NodeNetworkClientOptions {
  connectTimeoutMs?: number;
}

/**
 * The runtime network client over Node's own HTTP stack: one keep-alive pool per partition, no
 * cookie store, redirects refused, bodies decoded.
 */
export function createNodeNetworkClient(options: NodeNetworkClientOptions = {}): { request: NetworkRequest; close(): void } {
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const pools = new Map<string, { http: HttpAgent; https: HttpsAgent }>();
  const pool = (session: NetworkSession) => {
    let agents = pools.get(session.name);
    if (!agents) {
      agents = { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) };
      pools.set(session.name, agents);
    }
    return agents;
  };

  const request: NetworkRequest = (init) =>
    new Promise<NetworkResponse>((resolve, reject) => {
      const url = new URL(init.url);
      if (url.protocol !== "http:" && url.protocol !== "https:") throw new TypeError(`unsupported protocol ${url.protocol}`);
      init.signal.throwIfAborted();
      const secure = url.protocol === "https:";
      const headers: string[] = ["host", url.host];
      for (const [name, value] of init.headers) {
        const lower = name.toLowerCase();
        if (lower !== "host" && lower !== "accept-encoding") headers.push(name, value);
      }
      headers.push("accept-encoding", ACCEPT_ENCODING);
      const agents = pool(init.session);
      const req = (secure ? httpsRequest : httpRequest)(url, {
        method: init.method,
        headers,
        agent: secure ? agents.https : agents.http,
        signal: init.signal,
      });

      req.on("socket", (socket) => {
        if (!socket.connecting) return;
        const timer = setTimeout(
          () => req.destroy(Object.assign(new Error("connect timed out"), { code: "ETIMEDOUT" })),
          connectTimeoutMs,
        );
        timer.unref();
        const stop = () => clearTimeout(timer);
        socket.once("connect", stop);
        socket.once("close", stop);
      });
      req.on("error", reject);
      req.on("response", (res) => {
        const status = res.statusCode ?? 0;
        if (REDIRECT_STATUSES.has(status) && res.headers.location !== undefined) {
          res.resume();
          req.destroy();
          reject(new NetworkRedirectError(status, res.headers.location));
          return;
        }
        resolve({ status, statusText: res.statusMessage ?? "", headers: pairs(res.rawHeaders), body: decodedBody(res) });
      });

      if (init.body) {
        // Piped by hand rather than with pipeline(), which costs an AbortController and an AbortError per call.
        const body = init.body;
        body.pipe(req);
        finished(body, (error) => {
          if (error) req.destroy(error);
        });
        req.once("close", () => {
          if (!body.readableEnded) body.destroy();
        });
      } else {
        req.end();
      }
    });

  return {
    request,
    close() {
      for (const agents of pools.values()) {
        agents.http.destroy();
        agents.https.destroy();
      }
      pools.clear();
    },
  };
}

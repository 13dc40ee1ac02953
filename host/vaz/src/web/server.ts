import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { ListenError } from "../errors.js";
import type { Logger } from "../logging/logger.js";
import { OwnerSecret, sameHostRequest } from "./owner.js";

export interface Peer {
  principal: { kind: "owner" | "anonymous" };
}

export interface WebRequest {
  method: string;
  path: string;
  url: URL;
  headers: IncomingHttpHeaders;
  signal: AbortSignal;
  peer: Peer;
  body(limit?: number): Promise<Buffer>;
  raw: IncomingMessage;
}

export interface WebReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array | Readable | ReadableStream<Uint8Array> | null;
}

export type WebHandler = (request: WebRequest, response: ServerResponse) => WebReply | void | Promise<WebReply | void>;

interface Route {
  methods?: readonly string[];
  handler: WebHandler;
}

const DEFAULT_BODY_LIMIT = 32 * 1024 * 1024;

/**
 * The host's loopback server. Every request must come from the owner (see OwnerSecret) to its own
 * host:port; then exact-path routes answer, and whatever no route claims goes to the page handler.
 */
export class WorkspaceServer {
  readonly owner = new OwnerSecret();
  readonly #routes = new Map<string, Route>();
  readonly #server: Server;
  #port = 0;
  #allowedHosts: string[] = [];
  #fallback: WebHandler | undefined;
  readonly #sockets = new Set<import("node:net").Socket>();

  constructor(
    private readonly hostname: string,
    private readonly logger: Logger,
  ) {
    this.#server = createServer((req, res) => void this.#handle(req, res));
    // Idle connections are kept well past the idle time announced to clients: a client that retires
    // one by the announcement, late under load, must not send on a connection being closed.
    this.#server.keepAliveTimeout = 30_000;
    this.#server.prependListener("request", (_req, res: ServerResponse) => res.setHeader("keep-alive", "timeout=20"));
    this.#server.on("connection", (socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
  }

  get port(): number {
    return this.#port;
  }

  /** The clean address of the workspace, without the owner token. */
  get origin(): string {
    const host = this.hostname.includes(":") ? `[${this.hostname}]` : this.hostname;
    return `http://${host}:${this.#port}`;
  }

  /** The address printed at start: it carries the owner token once. */
  get startUrl(): string {
    return `${this.origin}/?token=${this.owner.token}`;
  }

  async listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        reject(
          new ListenError(
            error.code === "EADDRINUSE"
              ? `port ${port} on ${this.hostname} is in use`
              : `cannot listen on ${this.hostname}:${port} (${error.code ?? error.message})`,
          ),
        );
      };
      this.#server.once("error", onError);
      this.#server.listen(port, this.hostname, () => {
        this.#server.off("error", onError);
        resolve();
      });
    });
    this.#port = (this.#server.address() as AddressInfo).port;
    const host = this.hostname.includes(":") ? `[${this.hostname}]` : this.hostname;
    this.#allowedHosts = [`${host}:${this.#port}`];
    if (this.hostname === "127.0.0.1" || this.hostname === "::1") this.#allowedHosts.push(`localhost:${this.#port}`);
  }

  route(path: string, handler: WebHandler, methods?: readonly string[]): () => void {
    if (!path.startsWith("/")) throw new TypeError(`route path must begin with "/": ${path}`);
    if (this.#routes.has(path)) throw new Error(`route ${path} is already registered`);
    const route: Route = { handler, ...(methods ? { methods: methods.map((m) => m.toUpperCase()) } : {}) };
    this.#routes.set(path, route);
    return () => {
      if (this.#routes.get(path) === route) this.#routes.delete(path);
    };
  }

  hasRoute(path: string): boolean {
    return this.#routes.has(path);
  }

  setFallback(handler: WebHandler | undefined): void {
    this.#fallback = handler;
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeIdleConnections();
      for (const socket of this.#sockets) socket.destroy();
    });
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!sameHostRequest(req, this.#allowedHosts)) return deny(res, 403, "forbidden");
      const url = new URL(req.url ?? "/", this.origin);
      const token = url.searchParams.get("token");
      if (token !== null && (req.method === "GET" || req.method === "HEAD")) {
        if (!this.owner.matchesToken(token)) return deny(res, 403, "forbidden");
        url.searchParams.delete("token");
        res.writeHead(303, {
          "Set-Cookie": this.owner.setCookie(this.#port),
          // Always a path on this host: "//other.example/" would send the browser (and the cookie) away.
          Location: `/${url.pathname.replace(/^\/+/, "")}${url.search}`,
          "Cache-Control": "no-store",
        });
        return void res.end();
      }
      if (!this.owner.isOwner(req, this.#port)) return deny(res, 403, "forbidden");

      const controller = new AbortController();
      res.on("close", () => {
        if (!res.writableFinished) controller.abort(new Error("client went away"));
      });
      const request: WebRequest = {
        method: (req.method ?? "GET").toUpperCase(),
        path: url.pathname,
        url,
        headers: req.headers,
        signal: controller.signal,
        peer: { principal: { kind: "owner" } },
        body: (limit = DEFAULT_BODY_LIMIT) => readBody(req, limit),
        raw: req,
      };
      const route = this.#routes.get(url.pathname);
      if (route?.methods && !route.methods.includes(request.method)) return deny(res, 405, "");
      const handler = route?.handler ?? this.#fallback;
      if (!handler) return deny(res, 404, "not found");
      const reply = await handler(request, res);
      if (reply) await sendReply(res, reply);
    } catch (error) {
      if (error instanceof BodyTooLargeError && !res.headersSent) return deny(res, 413, `request body over ${error.limit} bytes`);
      this.logger.error("request %s failed: %s", req.url?.split("?")[0], (error as Error)?.message ?? error);
      if (!res.headersSent) deny(res, 500, "internal error");
      else res.destroy();
    }
  }
}

function deny(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  res.end(text);
}

export async function sendReply(res: ServerResponse, reply: WebReply): Promise<void> {
  res.writeHead(reply.status ?? 200, reply.headers ?? {});
  const body = reply.body;
  if (body === undefined || body === null) return void res.end();
  if (typeof body === "string" || body instanceof Uint8Array) return void res.end(body);
  const stream = body instanceof Readable ? body : Readable.fromWeb(body as import("node:stream/web").ReadableStream<Uint8Array>);
  await new Promise<void>((resolve) => {
    stream.on("error", () => {
      res.destroy();
      resolve();
    });
    res.on("close", () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

/** A request body over the route's limit; the route answers 413 with `limit` named. */
export class BodyTooLargeError extends RangeError {
  override name = "BodyTooLargeError";
  constructor(readonly limit: number) {
    super(`request body over ${limit} bytes`);
  }
}

// How much of a refused body is still read (and dropped) so the client gets to read the refusal;
// a client sending more than this loses the connection instead.
const DRAIN_LIMIT = 256 * 1024 * 1024;

/**
 * The request body, refused with BodyTooLargeError once over `limit` (at once when its stated length
 * is). A refused body is read on and dropped rather than the connection cut, since a browser whose
 * upload is cut reports a lost connection instead of the answer.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const refuse = () => {
      refused = true;
      chunks.length = 0;
      reject(new BodyTooLargeError(limit));
    };
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) refuse();
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (refused) {
        if (size > limit + DRAIN_LIMIT) req.destroy();
        return;
      }
      if (size > limit) return refuse();
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on("error", (error) => {
      if (!refused) reject(error);
    });
  });
}

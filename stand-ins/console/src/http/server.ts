import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Exchange, parseFormParts, type ReplyStyle } from "./exchange.js";
import { HttpFailure } from "./failure.js";
import type { FaultAction, Faults } from "./faults.js";
import type { ReceivedLog, ReceivedRequest } from "./received.js";
import { sendJson, writeFailure } from "./reply.js";
import { PASS, type Router } from "./router.js";

export interface HttpServerOptions {
  readonly router: Router;
  readonly received: ReceivedLog;
  readonly faults: Faults;
  readonly maxBodyBytes: number;
  /** The larger limit of relay routes, whose bodies carry pictures. */
  readonly maxRelayBodyBytes?: number;
  /**
   * Stamps the `at` of recorded requests; the timeouts here do not use it.
   */
  readonly now: () => number;
  /** Where internal faults of the stand-in itself are reported (never request contents). */
  readonly log: (line: string) => void;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1", "localhost"]);
const IDLE_HINT_SECONDS = 5;
const IDLE_HELD_MS = 30_000;

/** Paths without a route still answer in the style their family would use. */
function styleForPath(path: string): ReplyStyle {
  if (path.startsWith("/api/go-captcha")) return "captcha";
  // Free-tier paths under `/desktop/v1/` are excepted and get the console envelope.
  if (/^\/(desktop\/)?v1\//.test(path) && !path.startsWith("/desktop/v1/free-tier/")) return "relay";
  return "envelope";
}

interface Body {
  raw: Buffer;
  oversized: boolean;
}

/** Reads at most `limit` bytes; past that the rest is drained and dropped (up to a hard cap) so the 400 reaches the client. */
function readBody(req: IncomingMessage, limit: number): Promise<Body> {
  // For a limit of 1 MiB this gives 9 MiB: up to there the client still gets a proper 400, beyond
  // it the connection is cut.
  const hardCap = limit * 8 + 1024 * 1024;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let oversized = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > hardCap) {
        req.destroy();
        reject(new Error("request body far over the limit"));
        return;
      }
      if (size > limit) oversized = true;
      if (!oversized) chunks.push(chunk);
    });
    // An oversized body resolves as empty rather than truncated, so half a document is never
    // parsed or recorded.
    req.on("end", () => resolve({ raw: oversized ? Buffer.alloc(0) : Buffer.concat(chunks), oversized }));
    req.on("error", reject);
  });
}

function queryOf(url: URL): Record<string, string> {
  const query: Record<string, string> = {};
  // A repeated key keeps its last value: `a=1&a=2` gives "2".
  for (const [key, value] of url.searchParams) query[key] = value;
  return query;
}

function parsedJson(raw: Buffer, contentType: string): unknown {
  // A missing body, another content type and malformed JSON all give undefined, while the JSON
  // text `null` gives null.
  if (raw.length === 0 || !/json/i.test(contentType)) return undefined;
  try {
    return JSON.parse(raw.toString("utf8"));
  } catch {
    return undefined;
  }
}

/** Applies a fault; answers whether the request is finished with it. */
async function applyFault(action: FaultAction, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if ("drop" in action) {
    req.socket.destroy();
    return true;
  }
  // Nothing is written and the caller stops, so the response simply stays open.
  if ("hang" in action) return true;
  if ("delayMs" in action || "until" in action) {
    await new Promise<void>((resolve) => {
      // The timer, the settled promise or the client's leaving may each call this first; a later
      // call does no harm, as a promise resolves once.
      const done = () => {
        clearTimeout(timer);
        res.off("close", done);
        resolve();
      };
      const timer = "delayMs" in action ? setTimeout(done, action.delayMs) : undefined;
      // A rejection releases the request just as a fulfilment does.
      if ("until" in action) Promise.resolve(action.until).then(done, done);
      res.once("close", done);
    });
    // False sends the request on to its normal handling; true means the client has gone and no
    // handler should run.
    return res.destroyed;
  }
  const body = action.body ?? "";
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(action.status, {
    "content-type": typeof body === "string" ? "text/html; charset=utf-8" : "application/json; charset=utf-8",
    ...action.headers,
  });
  res.end(text);
  return true;
}

export function createHttpServer(options: HttpServerOptions): Server {
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = (req.method ?? "GET").toUpperCase();
    let url: URL;
    try {
      // `req.url` normally holds just path and query, so a base is needed to parse it. Percent
      // escapes stay in `pathname` until the router decodes parameters.
      url = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      sendJson(res, 400, { success: false, message: "请求地址无法解析" });
      return;
    }
    const match = options.router.match(method, url.pathname);
    const style = match.kind === "none" ? styleForPath(url.pathname) : match.style;

    // The larger value wins, so a relay limit that is unset or smaller never lowers the general
    // one.
    const limit = style === "relay" ? Math.max(options.maxBodyBytes, options.maxRelayBodyBytes ?? 0) : options.maxBodyBytes;
    let body: Body;
    try {
      body = await readBody(req, limit);
    } catch {
      // Reached when the client broke off or passed the hard cap; the request is not recorded.
      res.destroy();
      return;
    }
    const contentType = req.headers["content-type"] ?? "";
    const entry: ReceivedRequest = {
      method,
      path: url.pathname,
      query: queryOf(url),
      headers: { ...req.headers },
      text: body.raw.toString("utf8"),
      json: parsedJson(body.raw, contentType),
      oversized: body.oversized,
      at: options.now(),
    };
    if (/multipart\/form-data|x-www-form-urlencoded/i.test(contentType)) {
      // A form that cannot be parsed leaves `form` and `files` unset, and the request goes on.
      const parts = await parseFormParts(body.raw, contentType).catch(() => undefined);
      if (parts) {
        entry.form = parts.fields;
        if (parts.files.length) entry.files = parts.files;
      }
    }
    // Recording comes before the refusals and faults below, so tests also see requests that no
    // handler got.
    options.received.add(entry);

    // Checked before the faults, so an oversized request does not use up a rule.
    if (body.oversized) {
      writeFailure(res, style, new HttpFailure(400, `请求体过大（上限 ${limit} 字节）`, "body_too_large"));
      return;
    }
    // Taken before the 404 and 405 answers, so a fault also works on a path without a route.
    const fault = options.faults.take(method, url.pathname);
    if (fault && (await applyFault(fault, req, res))) return;

    if (match.kind === "none") {
      writeFailure(res, style, new HttpFailure(404, "接口不存在", "not_found"));
      return;
    }
    if (match.kind === "wrong-method") {
      // Set beforehand because `writeHead` merges headers already set, and `writeFailure` takes
      // none.
      res.setHeader("allow", match.allowed.join(", "));
      writeFailure(res, style, new HttpFailure(405, "不支持该请求方法", "method_not_allowed"));
      return;
    }
    try {
      let answered = false;
      for (const route of [match, ...match.later]) {
        // Every attempt gets a fresh `Exchange` with its own route's params but the same body,
        // since the request stream can be read only once.
        if ((await route.handler(new Exchange(req, res, url, body.raw, route.params))) !== PASS) {
          answered = true;
          break;
        }
      }
      if (!answered) writeFailure(res, style, new HttpFailure(404, "接口不存在", "not_found"));
    } catch (error) {
      // The status can no longer change, so cutting the connection shows the client that the reply
      // is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // A raised `HttpFailure` is an ordinary answer and is not logged; other errors are logged
      // and the client sees a general 500.
      if (error instanceof HttpFailure) {
        writeFailure(res, style, error);
        return;
      }
      options.log(`console stand-in: ${method} ${url.pathname} failed: ${error instanceof Error ? error.message : String(error)}`);
      writeFailure(res, style, new HttpFailure(500, "控制台内部错误", "internal_error"));
      return;
    }
    // A handler must have sent its headers by the time its promise settles, otherwise the client
    // would wait for a reply that never comes.
    if (!res.headersSent && !res.destroyed) {
      options.log(`console stand-in: ${method} ${url.pathname} ended without a reply`);
      writeFailure(res, style, new HttpFailure(500, "控制台内部错误", "internal_error"));
    }
  };

  const server = createServer((req, res) => {
    // `createServer` does not await the listener, so a rejection left uncaught here could end the
    // process.
    handle(req, res).catch((error: unknown) => {
      options.log(`console stand-in: request handling failed: ${error instanceof Error ? error.message : String(error)}`);
      res.destroy();
    });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 60_000;
  // Clients retire a pooled connection by the announced idle time, up to two seconds early on a
  // coarse timer; closing exactly then races a client reusing it under load ("other side closed").
  // So the announcement stays short and idle connections are kept well past it.
  server.keepAliveTimeout = IDLE_HELD_MS;
  // Prepended to run before the handling listener registered above, because `setHeader` throws
  // once headers are sent.
  server.prependListener("request", (_req, res: ServerResponse) => res.setHeader("keep-alive", `timeout=${IDLE_HINT_SECONDS}`));
  return server;
}

/** Listens on a loopback address only: the stand-in holds test passwords and keys and has no business on a network. */
export function listen(server: Server, host: string, port: number): Promise<string> {
  if (!LOOPBACK_HOSTS.has(host)) return Promise.reject(new Error(`console stand-in listens on loopback only, not ${host}`));
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    // Catches a failed bind, such as a port in use; it is removed on success so that later errors
    // do not go to a settled promise.
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      const address = server.address() as AddressInfo;
      const shown = address.family === "IPv6" ? `[${address.address}]` : address.address;
      resolve(`http://${shown}:${address.port}`);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    // `close` alone stops new connections but waits for open requests, and one held by a `hang`
    // fault would keep it waiting.
    server.closeAllConnections();
  });
}

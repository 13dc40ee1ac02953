/*
 * Keeps an account's MCP connectors installed and running as child MCP client plugins of the host.
 * A definition comes from the console or from a local record; it is mounted with its credential,
 * and written to the records file once it works. Local servers get the credential in their
 * environment, while remote ones are reached through a loopback HTTP relay that adds it to each
 * forwarded request. Install, disconnect, remount and restore take turns in one promise queue,
 * because they share the recorded rows and the mounted entries. Browser sign-ins run beside that
 * queue and leave a stored grant that a later install reads. Closing aborts one shared lifetime
 * signal, then waits for the work in progress before unmounting.
 */
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { delimiter } from "node:path";
import { Readable } from "node:stream";
import type { CredentialRecord, CredentialsService } from "@roderive-ai/vaz-credentials";
import { makeRemoteFetch, type RemoteFetch, type RemoteFetchOptions } from "../network-guard/index.js";
import { connectorDetail, connectorTarget, customConnector, validateSlug, type ConnectorDefinition, type RecordedDefinition } from "./definitions.js";
import { ConnectorError } from "./errors.js";
import { refreshConnectorAuthorization } from "./oauth.js";
import { grantKey, loadRows, readGrant, recordsPath, saveRows, tokenText, writeGrant, type OAuthGrant, type TokenGrant } from "./records.js";
import { boundedReplies, openConnectorAuthorization, type BrowserOpener } from "./sign-in.js";
import { systemBrowserOpener } from "./system-browser.js";

/**
 * Passed to the host's `plugin` call as the module to start, once for each mounted connector.
 */
export const MCP_CLIENT_MODULE = "@roderive-ai/vaz-mcp-client";
/** The host's state of a child plugin that has started and not been disposed. */
export const ACTIVE_FIBER = 2;
/**
 * Handed to the child client in its config; nothing in this module times a tool call itself.
 */
export const TOOL_CALL_TIMEOUT_MS = 30_000;
/**
 * 16,777,216 bytes. A body of exactly this size is forwarded, and one byte more is answered with
 * 413.
 */
export const RELAY_BODY_MAX_BYTES = 16 * 1024 * 1024;
/** Set empty in every local launch so an inherited switch cannot turn the child into a script runtime. */
export const RUN_AS_SCRIPT_VARIABLE = "BRACKENMOOR_RUN_AS_NODE";
/**
 * Appended after the host's own PATH, so a command found in both places resolves to the host's
 * choice.
 */
const EXTRA_PATH = ["/opt/homebrew/bin", "/usr/local/bin"];
/**
 * Headers copied from the child's request; others, such as cookies or an authorization header, are
 * dropped. The names are lower case because Node lowercases incoming header names and the lookup
 * is exact.
 */
const RELAYED_REQUEST_HEADERS = ["accept", "content-type", "mcp-protocol-version", "mcp-method", "mcp-name", "mcp-session-id", "last-event-id"];
/**
 * Content-Length is not copied back, so Node frames the piped body itself.
 */
const RELAYED_REPLY_HEADERS = ["content-type", "content-encoding", "mcp-protocol-version", "mcp-session-id"];
/**
 * A request with another method gets the same 404 as an unknown path.
 */
const RELAYED_METHODS = new Set(["GET", "POST", "DELETE"]);
/** A token with this little left is renewed before use. */
export const RENEW_WINDOW_MS = 60_000;
export const RENEW_TIMEOUT_MS = 30_000;
/** How long one browser sign-in may take, page to callback. */
export const SIGN_IN_TIMEOUT_MS = 5 * 60_000;

/**
 * These texts reach the user as ConnectorError messages and as the `failure` of a status. The
 * sign-in tests compare several of them literally, so a rewording has to be made there too.
 */
export const serviceMessages = {
  signedOut: "登录 Brackenmoor 后即可连接。",
  closed: "连接器服务已关闭。",
  noStore: "本地凭据存储不可用。",
  needsToken: "该连接器需要有效令牌。",
  needsBrowser: "该连接器需要浏览器授权。",
  expired: "连接器授权已失效，请重新授权。",
  handshake: "连接器握手失败，未加载 MCP 工具。",
  bodyTooLarge: "连接器请求体过大。",
  confirmLaunch: "请检查并确认本地启动命令。",
  changed: "该连接器的配置已变更，请断开后重新连接。",
  namespaceTaken: "该 MCP 命名空间已被另一个连接器占用。",
  badToken: "请填写有效的连接器令牌。",
  nothingToRemount: "没有可重新连接的连接器。",
  remountFailed: "连接器重新连接失败。",
  restoreFailed: "连接器恢复失败。",
  signingIn: "该连接器正在授权。",
  noBrowserSignIn: "该连接器不需要浏览器授权。",
  addressChanged: "该连接器的地址已变更，请断开后重新连接。",
  signInIncomplete: "连接器授权未完成。请检查授权页面后重试。",
  signInTimedOut: "连接器授权已超时。",
} as const;

/**
 * A settled `await()` is not taken as proof of a running child: `mount` reads `state` afterwards
 * and compares it with ACTIVE_FIBER.
 */
export interface ChildFiber {
  await(): Promise<unknown>;
  readonly state: number;
  dispose(): Promise<unknown>;
}

/** What the service uses of the host's plugin context. */
export interface ConnectorsContext {
  /**
   * Used here to find the credential store by the name "credentials".
   */
  get<T = unknown>(name: string): T | undefined;
  /**
   * Optional: without it, mounting fails with the handshake error and status 502.
   */
  plugin?(module: unknown, config?: unknown): ChildFiber;
  logger?: { warn(...args: unknown[]): void };
}

/**
 * A missing key, home or account id means signed out. The service can still be created then, but
 * its operations answer 401, and `restore` returns without doing anything.
 */
export interface ConnectorsOptions {
  key: string | undefined;
  home: string | undefined;
  accountId: string | undefined;
  /** Makes the fetch that reaches remote servers; the public-address pinned fetch unless given. */
  remoteFetch?: (options: RemoteFetchOptions) => RemoteFetch;
  /** Hands a sign-in page to the user's browser; the platform's opener unless given. */
  openBrowser?: BrowserOpener;
  /** The clock that token lifetimes are judged by. */
  now?: () => number;
  /** Runs `fire` after `ms` and answers its cancel; sign-in deadlines are set through it. */
  schedule?: (ms: number, fire: () => void) => () => void;
}

/** Where one slug's browser sign-in stands. */
export type SignInState = { kind: "pending" } | { kind: "authorized" } | { kind: "cancelled" } | { kind: "failed"; message: string };

/**
 * `state` is replaced when the attempt ends, and the finished attempt stays in the map so that its
 * outcome can still be asked for.
 */
interface Attempt {
  state: SignInState;
  controller: AbortController;
  /** Settles (never rejects) once the attempt has ended. */
  ended: Promise<void>;
}

/**
 * The timer is unreferenced, so a sign-in waiting out its five minutes does not keep the process
 * running.
 */
const scheduleTimeout = (ms: number, fire: () => void) => {
  const timer = setTimeout(fire, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/**
 * `live` and `failure` come from the mount entry, the rest from the record. A recorded connector
 * that has not been mounted yet shows `live: false` and no failure.
 */
export interface ConnectorStatus {
  slug: string;
  serverName: string;
  name: string;
  connectedAt: string;
  version?: string;
  summary: string;
  mode: ConnectorDefinition["mode"];
  transport: ConnectorDefinition["transport"];
  installed: true;
  live: boolean;
  local?: true;
  failure?: string;
}

/**
 * What a user has to supply or confirm before an install. `custom` is filled for a local
 * remote-server entry and `launch` for a command.
 */
export interface ConnectorRequirement {
  mode: ConnectorDefinition["mode"];
  label: string;
  installed: boolean;
  authorized: boolean;
  custom?: { url: string; type: string; headers: Record<string, string>; approval: string };
  /**
   * Values in `env` are shown for the user's own local entries; a console-defined command exposes
   * just the variable names. `approval` is the text that `install` expects back.
   */
  launch?: { command: string; args: string[]; cwd: string; env?: Record<string, string>; envNames: string[]; approval: string };
}

/**
 * `approval` matters for console-defined commands, and `token` for connectors whose mode is
 * "token".
 */
export interface InstallOptions {
  token?: string;
  signal?: AbortSignal;
  approval?: string;
  /** A server of the custom servers file (`name` plus its fields). */
  local?: Record<string, unknown>;
  /**
   * Honoured when both the recorded and the new definition are local; otherwise a changed
   * definition is refused.
   */
  replace?: boolean;
  name?: string;
  version?: string;
}

/**
 * Either a started child, with a relay route if its server is remote, or the reason the last mount
 * failed. Code that needs the child tests for "fiber" first.
 */
type Entry = { fiber: ChildFiber; route?: string } | { failure: string };

/**
 * The text of an unexpected error is not shown to the user; the fallback takes its place.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof ConnectorError ? error.message : fallback;
}

function checkSignal(signal: AbortSignal | undefined): void {
  signal?.throwIfAborted();
}

/**
 * With a host PATH of "/usr/bin" on macOS this gives "/usr/bin:/opt/homebrew/bin:/usr/local/bin".
 * An empty host PATH is left out, because joining it would leave an empty leading element.
 */
export function launchPath(hostPath = process.env.PATH ?? ""): string {
  return [...(hostPath ? [hostPath] : []), ...EXTRA_PATH].join(delimiter);
}

/**
 * Creating a service starts nothing: rows load on first use, the relay listens at the first remote
 * mount, and the relay's fetch is made at the first forwarded request. The owner has to call
 * `close` to stop the children and the listener.
 */
export function createConnectors(ctx: ConnectorsContext, options: ConnectorsOptions) {
  const { key, home, accountId } = options;
  // Stays undefined without a home or an account; `available` rejects that case before the `path
  // as string` casts are reached.
  const path = home && accountId ? recordsPath(home, accountId) : undefined;
  // Aborted once, by `close`. Sign-ins, renewals, mounts and relayed requests combine it with
  // their own signals.
  const lifetime = new AbortController();
  let closed = false;
  let loading: Promise<Map<string, RecordedDefinition>> | undefined;
  // The current rows. `saveWith` swaps in a new map after each successful write, so read this
  // variable afresh instead of holding on to the map.
  let rows = new Map<string, RecordedDefinition>();
  // Mount results by slug. A slug without an entry has not been mounted, or was unmounted.
  const entries = new Map<string, Entry>();
  // Keyed by the full request path with its leading slash, which is how `proxy` looks a connector
  // up.
  const routes = new Map<string, ConnectorDefinition>();
  let queue: Promise<unknown> = Promise.resolve();
  let relay: Promise<{ server: Server; port: number; base: string }> | undefined;
  let relayFetch: RemoteFetch | undefined;
  // Open relay connections, kept so that `close` can destroy them; otherwise the server's close
  // would wait for long-lived streams to end.
  const sockets = new Set<Socket>();
  // The running renewal for a slug, shared by concurrent requests so that they send a single
  // refresh.
  const refreshes = new Map<string, Promise<void>>();
  const attempts = new Map<string, Attempt>();
  const schedule = options.schedule ?? scheduleTimeout;
  const now = options.now ?? Date.now;
  const remoteFetchFor = (signal: AbortSignal) => (options.remoteFetch ?? makeRemoteFetch)({ signal });

  // Closed is tested before signed out, so a closed service answers 503 whatever its options were.
  function available(): void {
    if (closed) throw new ConnectorError(serviceMessages.closed, 503);
    if (!key || !accountId || !path) throw new ConnectorError(serviceMessages.signedOut, 401);
  }

  // Looked up at each use, so a missing store fails the operation that needs it and leaves listing
  // usable.
  function credentials(): CredentialsService {
    const store = ctx.get<CredentialsService>("credentials");
    if (!store) throw new ConnectorError(serviceMessages.noStore, 503);
    return store;
  }

  // The cast relies on `available` having run earlier in the same operation.
  const keyFor = (slug: string) => grantKey(credentials(), accountId as string, slug);

  /** One load for the life of the service; a failed load is answered to every later call. */
  async function ensureRows(): Promise<Map<string, RecordedDefinition>> {
    // The promise keeps resolving to the map that was first read, even after a save has replaced
    // it. Callers therefore await this for its effect and then use `rows`.
    loading ??= loadRows(path as string).then((loaded) => (rows = loaded));
    return loading;
  }

  // Runs tasks one after another in call order. Availability is tested when the turn comes, so a
  // task queued before `close` fails with 503 instead of starting. A task must not await another
  // enqueued task, since that one would be waiting for it to finish.
  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(async () => {
      available();
      await ensureRows();
      return task();
    });
    // The tail swallows the failure so later tasks still run; the caller sees it through `run`.
    queue = run.catch(() => undefined);
    return run;
  }

  // Ends work when either the caller gives up or the service closes.
  function joined(signal: AbortSignal | undefined): AbortSignal {
    return signal ? AbortSignal.any([signal, lifetime.signal]) : lifetime.signal;
  }

  // Reads the entry as it is now, so a child that stopped by itself shows `live: false` although
  // its entry remains.
  function rowStatus(row: RecordedDefinition): ConnectorStatus {
    const entry = entries.get(row.slug);
    const fiber = entry && "fiber" in entry ? entry.fiber : undefined;
    return {
      slug: row.slug,
      serverName: row.serverName,
      name: row.name || row.serverName,
      connectedAt: row.connectedAt,
      ...(row.version !== undefined ? { version: row.version } : {}),
      summary: row.transport === "stdio" ? [row.command, ...row.args].join(" ") : row.url,
      mode: row.mode,
      transport: row.transport,
      installed: true,
      live: fiber?.state === ACTIVE_FIBER,
      ...(row.local ? { local: true as const } : {}),
      ...(entry && "failure" in entry ? { failure: entry.failure } : {}),
    };
  }

  // A grant belongs to the URL it was issued for. If the connector's address has changed, the old
  // token does not count and is not sent to the new server.
  function oauthFor(grant: OAuthGrant | undefined, row: ConnectorDefinition): grant is OAuthGrant {
    return row.transport === "streamable-http" && grant !== undefined && grant.serverUrl === row.url && typeof grant.tokens?.access_token === "string" && grant.tokens.access_token !== "";
  }

  // Judged from the stored record without contacting a server. An expired grant still counts while
  // it has a refresh token, because `oauthToken` can renew it.
  function oauthUsable(grant: OAuthGrant | undefined, row: ConnectorDefinition): grant is OAuthGrant {
    return oauthFor(grant, row) && (grant.expiresAt === null || grant.expiresAt > now() || Boolean(grant.tokens.refresh_token));
  }

  // With the 60,000 ms window, a grant with exactly 60,000 ms left is due and one with 60,001 is
  // not. A null expiry is not due at all.
  const due = (grant: OAuthGrant) => grant.expiresAt !== null && grant.expiresAt - now() <= RENEW_WINDOW_MS;

  /** Renews inside the record's exclusive change, so a renewal another reader finished is seen and not repeated. */
  async function renew(row: ConnectorDefinition): Promise<void> {
    await credentials().modifyRecord(keyFor(row.slug), async (current) => {
      const grant = current?.kind === "grant" ? (current.payload as OAuthGrant) : undefined;
      // Judged again on the record as it stands inside the change. If someone else has just
      // renewed it, it is no longer due and no request goes out.
      if (!oauthFor(grant, row) || !grant.tokens.refresh_token || !due(grant)) return undefined;
      // No caller's signal is included, because several requests may be waiting for this one
      // renewal.
      const signal = AbortSignal.any([lifetime.signal, AbortSignal.timeout(RENEW_TIMEOUT_MS)]);
      const fresh = await refreshConnectorAuthorization(grant, boundedReplies(remoteFetchFor(signal)), now);
      return fresh ? { kind: "grant", payload: fresh } : undefined;
    });
  }

  // Answers an access token that can be sent now, renewing it first when it is due. A missing or
  // mismatched grant gives needsBrowser; a renewal that yields nothing usable gives expired. Both
  // carry status 401.
  async function oauthToken(row: ConnectorDefinition, signal?: AbortSignal): Promise<string> {
    const grant = (await readGrant(credentials(), keyFor(row.slug))) as OAuthGrant | undefined;
    if (!oauthFor(grant, row)) throw new ConnectorError(serviceMessages.needsBrowser, 401);
    if (!due(grant)) return grant.tokens.access_token;
    // Nothing can be renewed without a refresh token, so a token with, say, 30 seconds left is
    // used until it runs out.
    if (!grant.tokens.refresh_token && (grant.expiresAt as number) > now()) return grant.tokens.access_token;
    try {
      // The first caller starts the renewal and later ones join it. The entry is removed when it
      // settles, so a failed renewal can be tried again by the next request.
      let pending = refreshes.get(row.slug);
      if (!pending) {
        pending = renew(row).finally(() => refreshes.delete(row.slug));
        refreshes.set(row.slug, pending);
      }
      await pending;
      // A caller who gave up stops here, while the shared renewal has run to its end for the
      // others.
      signal?.throwIfAborted();
      // Read again from the store, since the renewal may have found that another reader already
      // replaced the grant.
      const renewed = (await readGrant(credentials(), keyFor(row.slug))) as OAuthGrant | undefined;
      if (oauthFor(renewed, row) && (renewed.expiresAt === null || renewed.expiresAt > now())) return renewed.tokens.access_token;
    } catch {
      // a refused refresh, a network fault or a cancelled caller: the user signs in again
    }
    throw new ConnectorError(serviceMessages.expired, 401);
  }

  /** The credential sent with a connector, or undefined for one that needs none. */
  async function tokenFor(row: ConnectorDefinition, signal?: AbortSignal): Promise<string | undefined> {
    if (row.mode === "none") return undefined;
    if (row.mode === "oauth") return oauthToken(row, signal);
    // A pasted token is tied to the target it was saved for, so a changed address or command asks
    // for the token again.
    const token = (await readGrant(credentials(), keyFor(row.slug))) as TokenGrant | undefined;
    if (typeof token?.token !== "string" || token.token.trim() === "" || token.serverUrl !== connectorTarget(row)) {
      throw new ConnectorError(serviceMessages.needsToken, 401);
    }
    return token.token;
  }

  async function relayBase(): Promise<string> {
    // close stops only a relay that exists when it begins; one started after it would listen for good
    if (closed) throw new ConnectorError(serviceMessages.closed, 503);
    // One server for the whole service, on a free port that the system picks. Concurrent first
    // mounts share this promise.
    relay ??= new Promise((resolve, reject) => {
      const server = createServer((req, res) => void proxy(req, res));
      server.on("connection", (socket) => {
        sockets.add(socket);
        socket.once("close", () => sockets.delete(socket));
      });
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        const port = (server.address() as { port: number }).port;
        resolve({ server, port, base: `http://127.0.0.1:${port}` });
      });
    });
    // Lets a mount waiting for the listener fail as soon as the service closes. The race attaches
    // a handler to this promise, so its rejection at a much later close is not reported as
    // unhandled.
    const closing = new Promise<never>((_, reject) => {
      // An abort event that has already fired is not repeated to a new listener, so that case is
      // tested directly.
      if (lifetime.signal.aborted) reject(new ConnectorError(serviceMessages.closed, 503));
      lifetime.signal.addEventListener("abort", () => reject(new ConnectorError(serviceMessages.closed, 503)), { once: true });
    });
    return (await Promise.race([relay, closing])).base;
  }

  // A declared length over the limit is refused before any reading. The running total covers
  // requests that declare none, such as chunked ones, where the number is NaN.
  async function readBody(req: IncomingMessage): Promise<Buffer> {
    const declared = Number(req.headers["content-length"] ?? Number.NaN);
    if (Number.isFinite(declared) && declared > RELAY_BODY_MAX_BYTES) throw new ConnectorError(serviceMessages.bodyTooLarge, 413);
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      total += chunk.length;
      // Counted before the chunk is kept, so the buffered data does not pass the limit.
      if (total > RELAY_BODY_MAX_BYTES) throw new ConnectorError(serviceMessages.bodyTooLarge, 413);
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }

  // Handles one request from a child: match its route, add the credential, forward it, stream the
  // reply back. Its promise is discarded by the server callback, so failures have to be answered
  // here.
  async function proxy(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const port = (await relay)?.port;
    const row = routes.get(req.url ?? "");
    const method = req.method ?? "";
    // The random path identifies the connector. The Host header must name this exact loopback
    // address, and a request carrying an Origin header, as browsers send from web pages, is
    // refused. All these cases get the same 404, which does not tell which test failed.
    if (!row || row.transport !== "streamable-http" || req.headers.host !== `127.0.0.1:${port}` || req.headers.origin !== undefined || !RELAYED_METHODS.has(method)) {
      res.writeHead(404).end();
      return;
    }
    const request = new AbortController();
    // When the child drops the connection, the forwarded request is cancelled too.
    res.once("close", () => request.abort());
    const signal = AbortSignal.any([request.signal, lifetime.signal]);
    let upstream: Response;
    try {
      // Read for each request, so a renewed or replaced grant takes effect without remounting the
      // child, which is never given the token of a remote server.
      const credential = await tokenFor(row, signal);
      const headers: Record<string, string> = {};
      for (const name of RELAYED_REQUEST_HEADERS) {
        const value = req.headers[name];
        if (typeof value === "string") headers[name] = value;
      }
      // The order sets precedence: the definition's headers override the child's, and the
      // credential on the next line overrides both.
      Object.assign(headers, row.headers);
      if (credential !== undefined && row.placement) headers[row.placement] = `${row.prefix}${credential}`;
      const body = method === "POST" ? await readBody(req) : undefined;
      // Shared by all routes and bound to the service's lifetime. The signal of the single request
      // goes into the call instead, so one cancelled request does not end the others.
      relayFetch ??= remoteFetchFor(lifetime.signal);
      upstream = await relayFetch(row.url, { method, headers, ...(body ? { body: new Uint8Array(body) } : {}), signal });
    } catch (error) {
      // A ConnectorError keeps its own status, such as 401 for a missing sign-in or 413 for a
      // large body; other faults become 502.
      if (!res.headersSent) {
        // the caller may still be sending a body too large to read; the connection goes after the reply
        res.writeHead(error instanceof ConnectorError ? error.status : 502, { connection: "close" }).end();
      }
      return;
    }
    const out: Record<string, string> = {};
    for (const name of RELAYED_REPLY_HEADERS) {
      const value = upstream.headers.get(name);
      if (value !== null) out[name] = value;
    }
    res.writeHead(upstream.status, out);
    if (!upstream.body) {
      res.end();
      return;
    }
    const stream = Readable.fromWeb(upstream.body as import("node:stream/web").ReadableStream<Uint8Array>);
    // The status line has already gone out, so a break in the middle of the body can only be shown
    // by cutting the connection.
    stream.once("error", () => res.destroy());
    // Stops reading from the remote server once the child has gone away.
    res.once("close", () => stream.destroy());
    stream.pipe(res);
  }

  /** Settles with the child's start, or fails once `signal` fires: a server that never answers must not hold the queue. */
  function started(fiber: ChildFiber, signal: AbortSignal): Promise<unknown> {
    // A listener added after the abort would not be called, and the wait could then last for ever.
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise((resolve, reject) => {
      const onAbort = () => reject(signal.reason);
      signal.addEventListener("abort", onAbort, { once: true });
      // The listener is removed once the child settles. If the abort came first, the later result
      // has no effect on this promise.
      fiber.await().then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
    });
  }

  // Starts the child and records it in `entries` once it is active. Callers must have unmounted an
  // earlier child of the same slug, because the final `set` would overwrite its fiber and leave
  // nobody to dispose it.
  async function mount(row: ConnectorDefinition, caller?: AbortSignal): Promise<void> {
    if (closed) throw new ConnectorError(serviceMessages.closed, 503);
    const signal = joined(caller);
    // For a remote server this is just an early check that a credential exists: the value stays
    // out of the child's config, and the relay reads it again for each request.
    const credential = await tokenFor(row);
    let config: Record<string, unknown>;
    let route: string | undefined;
    if (row.transport === "stdio") {
      // The record's own variables come after PATH and may replace it; the credential is written
      // last.
      const env: Record<string, string> = { PATH: launchPath(), [RUN_AS_SCRIPT_VARIABLE]: "", BRACKENMOOR_DESKTOP_ACCOUNT_ID: "", ...row.env };
      if (credential !== undefined && row.placement) env[row.placement] = `${row.prefix}${credential}`;
      config = { transport: "stdio", command: row.command, args: row.args, cwd: row.cwd, env };
    } else {
      // 32 random bytes make a path of 64 hex digits, new at each mount, so a path from an earlier
      // mount no longer matches.
      route = `/${randomBytes(32).toString("hex")}`;
      const base = await relayBase();
      // Registered before the child starts, because its handshake already goes through the relay.
      routes.set(route, row);
      config = { transport: "streamable-http", url: `${base}${route}` };
    }
    if (!ctx.plugin) throw new ConnectorError(serviceMessages.handshake, 502);
    // the credential read may have outlasted the start of close: start no child then
    if (closed) {
      if (route) routes.delete(route);
      throw new ConnectorError(serviceMessages.closed, 503);
    }
    let fiber: ChildFiber | undefined;
    try {
      fiber = ctx.plugin(MCP_CLIENT_MODULE, { serverName: row.serverName, ...config, failOnStartupError: true, toolCallTimeoutMs: TOOL_CALL_TIMEOUT_MS });
      await started(fiber, signal);
      if (closed) throw new ConnectorError(serviceMessages.closed, 503);
      // A start that settled without leaving the child active counts as a failed handshake.
      if (fiber.state !== ACTIVE_FIBER) throw new Error("child plugin is not active");
    } catch (error) {
      await fiber?.dispose().catch(() => undefined);
      if (route) routes.delete(route);
      // Closing takes precedence over the caller's cancellation, and that over the general
      // handshake error, because either of them can be what made the start fail.
      if (closed) throw new ConnectorError(serviceMessages.closed, 503);
      if (caller?.aborted) throw caller.reason;
      throw new ConnectorError(serviceMessages.handshake, 502);
    }
    entries.set(row.slug, route ? { fiber, route } : { fiber });
  }

  /** Takes the slug out of the relay and the host; a child that fails to dispose still loses its route. */
  async function unmount(slug: string): Promise<void> {
    const entry = entries.get(slug);
    // Removed before the first await, so a status read during disposal no longer shows the child.
    // An entry that held just a failure is forgotten here as well.
    entries.delete(slug);
    if (!entry || !("fiber" in entry)) return;
    if (entry.route) routes.delete(entry.route);
    try {
      await entry.fiber.dispose();
    } catch {
      ctx.logger?.warn("connector %s: its MCP client did not stop cleanly", slug);
    }
  }

  // Changes a copy, writes it, then swaps it in, so a failed write leaves memory matching what was
  // recorded before. Its callers run inside the queue; two overlapping saves would each start from
  // the same rows and lose one change.
  async function saveWith(change: (next: Map<string, RecordedDefinition>) => void): Promise<void> {
    const next = new Map(rows);
    change(next);
    await saveRows(path as string, [...next.values()]);
    rows = next;
  }

  // `kept` is undefined when there was no record before, and putting that back means deleting the
  // new one.
  async function restoreRecord(keyName: string, kept: CredentialRecord | undefined): Promise<void> {
    const store = credentials();
    if (kept) await store.modifyRecord(keyName, () => kept);
    else await store.deleteRecord(keyName);
  }

  /** One browser sign-in: its deadline, the console's profile, the page, the callback, the stored grant. */
  function startAttempt(slug: string, caller: AbortSignal | undefined): { attempt: Attempt; opened: Promise<void> } {
    const controller = new AbortController();
    // The deadline and a user's cancel abort the same controller; this flag tells them apart when
    // the outcome is named.
    let timedOut = false;
    const cancelDeadline = schedule(SIGN_IN_TIMEOUT_MS, () => {
      timedOut = true;
      controller.abort(new Error("the sign-in ran out of time"));
    });
    const signal = AbortSignal.any([controller.signal, lifetime.signal]);
    let reportOpened!: () => void;
    let failOpen!: (error: ConnectorError) => void;
    // Settles when the page has been handed to the browser, long before `ended`. `authorize` waits
    // for this one and leaves the rest running.
    const opened = new Promise<void>((resolve, reject) => ([reportOpened, failOpen] = [resolve, reject]));
    // Keeps a failure from being reported as an unhandled rejection if nobody is waiting on
    // `opened`.
    opened.catch(() => undefined);
    // The object has to exist before the async body below, which writes its state; the resolved
    // `ended` is a placeholder until the next statement.
    const attempt: Attempt = { state: { kind: "pending" }, controller, ended: Promise.resolve() };
    attempt.ended = (async () => {
      try {
        await ensureRows();
        // the caller's cancellation reaches only this read; the attempt outlives the call
        const row = await connectorDetail(key as string, slug, caller ? AbortSignal.any([signal, caller]) : signal);
        if (row.mode !== "oauth" || row.transport !== "streamable-http") throw new ConnectorError(serviceMessages.noBrowserSignIn, 400);
        // A slug has one grant, tied to one URL. Signing in at a new address would overwrite the
        // grant that the recorded connector still uses.
        const recorded = rows.get(slug);
        if (recorded && (recorded.transport !== "streamable-http" || recorded.url !== row.url)) throw new ConnectorError(serviceMessages.addressChanged, 409);
        // Fetched before the page opens, so a missing store fails the attempt before the user has
        // signed in for nothing.
        const store = credentials();
        const grant = await openConnectorAuthorization({
          serverUrl: row.url,
          headers: row.headers,
          signal,
          opened: reportOpened,
          fetcher: remoteFetchFor(signal),
          openBrowser: options.openBrowser ?? systemBrowserOpener(),
          now,
        });
        // A cancel or deadline that arrived during the token exchange is noticed here, before
        // anything is written.
        signal.throwIfAborted();
        await writeGrant(store, keyFor(slug), grant);
        attempt.state = { kind: "authorized" };
        // Has no effect if the page was already reported; otherwise it releases the waiting
        // `authorize`.
        reportOpened();
      } catch (error) {
        const message = error instanceof ConnectorError ? error.message : timedOut ? serviceMessages.signInTimedOut : serviceMessages.signInIncomplete;
        // Cancel, disconnect and close count as cancelled, and the deadline as failed. A caller
        // who aborts while the definition is being read also ends as failed, since that signal
        // does not touch the controller.
        const cancelled = (controller.signal.aborted && !timedOut) || closed;
        attempt.state = cancelled ? { kind: "cancelled" } : { kind: "failed", message };
        // Rejects `authorize` if no page was opened yet. After that the promise has settled, and
        // the failure shows through `status` alone.
        failOpen(error instanceof ConnectorError ? error : new ConnectorError(message, 502));
      } finally {
        cancelDeadline();
      }
    })();
    return { attempt, opened };
  }

  return {
    async list(): Promise<ConnectorStatus[]> {
      available();
      await ensureRows();
      return [...rows.values()].map(rowStatus);
    },

    // Runs outside the queue, so it can answer while an install is under way. A recorded local
    // connector is described from its record; for others the console is asked again.
    async requirement(slug: string, signal?: AbortSignal): Promise<ConnectorRequirement> {
      available();
      validateSlug(slug);
      await ensureRows();
      const recorded = rows.get(slug);
      const row: ConnectorDefinition = recorded?.local ? recorded : await connectorDetail(key as string, slug, joined(signal));
      // Stays false for modes other than "oauth", whose grants are not looked at.
      const authorized = row.mode === "oauth" && oauthUsable((await readGrant(credentials(), keyFor(slug))) as OAuthGrant | undefined, row);
      const approval = connectorTarget(row);
      return {
        mode: row.mode,
        label: row.label,
        installed: recorded !== undefined,
        authorized,
        ...(row.transport === "streamable-http" && row.local ? { custom: { url: row.url, type: row.transport, headers: row.headers, approval } } : {}),
        ...(row.transport === "stdio"
          ? { launch: { command: row.command, args: row.args, cwd: row.cwd, ...(row.local ? { env: row.env } : {}), envNames: Object.keys(row.env), approval } }
          : {}),
      };
    },

    // Settles the definition and its conflicts first, then stores the token, mounts, and saves the
    // record last, so a connector that did not start is not recorded. On failure the new child is
    // removed and the earlier credential put back.
    install(slug: string, opts: InstallOptions = {}): Promise<ConnectorStatus> {
      return enqueue(async () => {
        const signal = joined(opts.signal);
        const recorded = rows.get(slug);
        let row: ConnectorDefinition;
        if (opts.local) row = customConnector(slug, opts.local);
        else if (recorded?.local) row = recorded;
        else row = await connectorDetail(key as string, slug, signal);
        // The caller must return the exact approval text from `requirement`. If the console's
        // command has changed since the user saw it, the texts differ and the launch is refused.
        if (row.transport === "stdio" && !row.local && opts.approval !== connectorTarget(row)) throw new ConnectorError(serviceMessages.confirmLaunch, 409);
        // Compares where the connector comes from, how and where it is reached, its mode and its
        // namespace. A different display name or version is not a change.
        const changed =
          recorded !== undefined &&
          (Boolean(recorded.local) !== Boolean(row.local) ||
            recorded.transport !== row.transport ||
            connectorTarget(recorded) !== connectorTarget(row) ||
            recorded.mode !== row.mode ||
            recorded.serverName !== row.serverName);
        const replacing = changed && opts.replace === true && Boolean(recorded.local) && Boolean(row.local);
        if (changed && !replacing) throw new ConnectorError(serviceMessages.changed, 409);
        const present = entries.get(slug);
        // Already mounted and unchanged: the status is returned, and the recorded token, name and
        // version stay as they are.
        if (recorded && !changed && present && "fiber" in present) return rowStatus(recorded);
        // A blank name counts as none: "  " falls back to the recorded name, then to the server
        // name.
        const name = opts.name?.trim() || recorded?.name || row.serverName;
        const version = opts.version?.trim() || recorded?.version;
        const next: RecordedDefinition = { ...row, name, ...(version ? { version } : {}), connectedAt: recorded?.connectedAt ?? new Date().toISOString() };
        // The server name is the namespace of the connector's tools, so two slugs may not share
        // one. This is tested before the credential is written or a child started.
        for (const [other, definition] of rows) {
          if (other !== slug && definition.serverName === row.serverName) throw new ConnectorError(serviceMessages.namespaceTaken, 409);
        }
        let stored: { key: string; kept: CredentialRecord | undefined } | undefined;
        if (row.mode === "token") {
          const token = tokenText(opts.token);
          if (token === undefined) throw new ConnectorError(serviceMessages.badToken, 400);
          const grantName = keyFor(slug);
          // The earlier record is kept so a failed install can put it back.
          const kept = await credentials().readRecord(grantName);
          // Written before mounting, because `mount` and the relay read the token from the store
          // and not from the options.
          await writeGrant(credentials(), grantName, { token, serverUrl: connectorTarget(row) });
          stored = { key: grantName, kept };
        }
        let unmounted = false;
        try {
          await tokenFor(row);
          checkSignal(signal);
          if (replacing) {
            await unmount(slug);
            unmounted = true;
          }
          await mount(row, signal);
          checkSignal(signal);
          await saveWith((map) => map.set(slug, next));
          return rowStatus(next);
        } catch (error) {
          await unmount(slug);
          // The connector that was taken down for the replacement is mounted again from its
          // record. If that fails too, its status carries the reason, and the caller still gets
          // the first error.
          if (unmounted && recorded && !closed) {
            await mount(recorded).catch((failure: unknown) => entries.set(slug, { failure: failureText(failure, serviceMessages.restoreFailed) }));
          }
          if (stored) await restoreRecord(stored.key, stored.kept);
          throw error;
        }
      });
    },

    // Returns when the page is open, not when the user has finished; `status` tells the outcome.
    // It does not use the queue, so a sign-in lasting minutes does not hold up other connectors.
    async authorize(slug: string, signal?: AbortSignal): Promise<{ kind: "opened" }> {
      available();
      validateSlug(slug);
      if (attempts.get(slug)?.state.kind === "pending") throw new ConnectorError(serviceMessages.signingIn, 409);
      const { attempt, opened } = startAttempt(slug, signal);
      // No await lies between the pending test and this line, so two calls for one slug cannot
      // both start an attempt.
      attempts.set(slug, attempt);
      await opened;
      return { kind: "opened" };
    },

    async status(slug: string): Promise<SignInState | { kind: "idle" }> {
      available();
      validateSlug(slug);
      // The last outcome stays readable until a new attempt replaces it or the slug is
      // disconnected.
      return attempts.get(slug)?.state ?? { kind: "idle" };
    },

    async cancel(slug: string): Promise<{ cancelled: boolean }> {
      available();
      validateSlug(slug);
      const attempt = attempts.get(slug);
      if (attempt?.state.kind !== "pending") return { cancelled: false };
      attempt.controller.abort(new Error("the sign-in was cancelled"));
      // Waiting for the end means that a `status` call made afterwards sees the final state.
      await attempt.ended;
      return { cancelled: true };
    },

    disconnect(slug: string): Promise<{ slug: string; installed: false }> {
      validateSlug(slug);
      return enqueue(async () => {
        const attempt = attempts.get(slug);
        // The sign-in and any renewal are brought to an end first, because either could write a
        // grant again after the deletion below. Aborting a finished attempt changes nothing.
        attempt?.controller.abort(new Error("the connector was disconnected"));
        await attempt?.ended;
        await refreshes.get(slug)?.catch(() => undefined);
        const recorded = rows.get(slug);
        if (recorded) {
          // Saved before unmounting: if the write fails, the connector stays recorded and running.
          await saveWith((map) => map.delete(slug));
          await unmount(slug);
        }
        // An attempt alone is reason enough to delete, since a user may have signed in without
        // installing.
        if ((recorded && recorded.mode !== "none") || attempt) await credentials().deleteRecord(keyFor(slug));
        // `authorize` runs outside the queue and may have started a newer attempt meanwhile; that
        // one is left in place.
        if (attempts.get(slug) === attempt) attempts.delete(slug);
        return { slug, installed: false as const };
      });
    },

    remount(slug: string, signal?: AbortSignal): Promise<ConnectorStatus> {
      validateSlug(slug);
      return enqueue(async () => {
        const row = rows.get(slug);
        if (!row) throw new ConnectorError(serviceMessages.nothingToRemount, 404);
        // Checked before the running child is taken down, so a missing or expired credential
        // leaves it working.
        await tokenFor(row);
        checkSignal(signal);
        await unmount(slug);
        try {
          await mount(row, signal);
          checkSignal(signal);
          return rowStatus(row);
        } catch (error) {
          await unmount(slug);
          // Set after `unmount`, which would otherwise delete it. The record stays, so the
          // connector is listed with its failure and can be remounted.
          entries.set(slug, { failure: failureText(error, serviceMessages.remountFailed) });
          throw error;
        }
      });
    },

    // Mounts the recorded connectors that have no running child. A failure is noted on its own
    // slug and the loop goes on to the next; being signed out is not an error here.
    async restore(): Promise<void> {
      if (!key || !accountId || !path) return;
      await enqueue(async () => {
        for (const row of [...rows.values()]) {
          if (closed) return;
          const entry = entries.get(row.slug);
          if (entry && "fiber" in entry) continue;
          try {
            await mount(row);
          } catch (error) {
            entries.set(row.slug, { failure: failureText(error, serviceMessages.restoreFailed) });
          }
        }
      });
    },

    async close(): Promise<void> {
      if (closed) return;
      // Set before the abort, so code woken by the signal already sees a closed service and tasks
      // still queued are refused. A second call returns at once, even while the first is still
      // stopping.
      closed = true;
      lifetime.abort();
      const started = await relay?.catch(() => undefined);
      if (started) {
        // Closing first stops new connections; destroying the open sockets then lets the callback
        // fire.
        const stopped = new Promise<void>((resolve) => started.server.close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        await stopped;
      }
      await Promise.all([...attempts.values()].map((attempt) => attempt.ended));
      // A task that was already running may still touch `entries`, so unmounting waits for the
      // queue. The tail does not reject, as `enqueue` catches its failures.
      await queue;
      for (const slug of [...entries.keys()]) await unmount(slug).catch(() => undefined);
    },

    /** The relay's port while it runs (tests and benchmarks reach it directly). */
    async relayPort(): Promise<number | undefined> {
      return (await relay?.catch(() => undefined))?.port;
    },
  };
}

export type Connectors = ReturnType<typeof createConnectors>;

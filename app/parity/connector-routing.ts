import type { AccountReply } from "solmere-plugin-account/account/frame/protocol";
import { CONNECTOR_ENDPOINTS as CONNECTOR_ENDPOINT_NAMES } from "solmere-plugin-account/market/protocol";
import { origin as consoleOrigin } from "./network/origins.js";
import type { AdapterContext } from "./host-context.js";
import { shellRequests, type ShellRequests } from "./shell-requests.js";
import type { LaunchDescription } from "./shell-protocol.js";

export const SIGN_IN_TO_CONNECT = "登录 Brackenmoor 后即可连接。";
export const CONNECTOR_NOT_DONE = "连接器操作未完成，请重试。";
export const CONNECTOR_UNSUPPORTED = "这个连接器操作暂不可用。";
export const CONNECTORS_NOT_READY = "连接器尚未初始化，请稍后重试。";
export const CONNECTOR_CALL_FAILED = "连接器操作失败。";

export const CONNECTOR_ENDPOINTS: ReadonlySet<string> = new Set(CONNECTOR_ENDPOINT_NAMES);

/** The connector service always answers a failure with its code and details. */
export type ConnectorReply = AccountReply;

/** What the connector service gets from the shell side: the account and the three shell operations. */
export interface ConnectorAdapterOptions {
  apiKey: string;
  accountId: string;
  home: string;
  confirmLaunch(launch: LaunchDescription, signal?: AbortSignal): Promise<boolean>;
  openCustomConfig(path: string): Promise<string>;
  openConnectorBrowser?: (url: string | URL, signal?: AbortSignal) => Promise<void>;
}

export interface ConnectorAdapter {
  /** Answers the operation's value; a failure's message is shown to the user. */
  call(endpoint: string, payload: unknown, signal: AbortSignal): Promise<unknown>;
  close(): void | Promise<void>;
}

export type ConnectorAdapterFactory = (options: ConnectorAdapterOptions) => ConnectorAdapter | Promise<ConnectorAdapter>;

/** The channel's connector route: no answer (undefined) for endpoints that are not the connectors'. */
export type ConnectorRoute = (endpoint: string, payload: unknown, signal: AbortSignal) => Promise<ConnectorReply | undefined>;

interface StoredSessionLike {
  userId?: unknown;
  baseUrl?: unknown;
}

export interface ReviewConnectorsOptions {
  /** Builds the connector service's adapter; until that service exists, one that lists nothing. */
  createAdapter?: ConnectorAdapterFactory;
  shell?: ShellRequests;
  home?: string;
  consoleOrigin?: string;
}

const EMPTY_LISTING = { mountable: false, installed: [] as unknown[] };

/** Stands in for the connector service until it is built: nothing is mountable, nothing can be done. */
export const unavailableConnectorAdapter: ConnectorAdapterFactory = () => ({
  async call(endpoint) {
    if (endpoint === "market.connectors") return EMPTY_LISTING;
    throw Object.assign(new Error(CONNECTOR_UNSUPPORTED), { code: "unsupported" });
  },
  close() {},
});

const routes = new WeakMap<object, ConnectorRoute>();

/** Whether an endpoint name belongs to the connector route at all. */
export function isConnectorEndpoint(endpoint: string): boolean {
  return endpoint === "market.connectors" || endpoint.startsWith("market.connector");
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : CONNECTOR_NOT_DONE;
}

/**
 * A connector failure as a channel error: the connector service's own message, with the channel's code
 * (`unsupported` or `bad-request` when the failure names that code; `bad-request` for an HTTP-like 4xx
 * status; else `internal`).
 */
function failureReply(error: unknown): ConnectorReply {
  const { status, code: own } = (error ?? {}) as { status?: unknown; code?: unknown };
  const code =
    own === "unsupported" || own === "bad-request" ? own : typeof status === "number" && status >= 400 && status < 500 ? "bad-request" : "internal";
  return { ok: false, error: { code, message: messageOf(error), details: {} } };
}

/**
 * Keeps one connector adapter for the signed-in pair of desktop API key and account, rebuilt when the
 * pair changes, and answers the connector endpoints of the account channel through it.
 */
export function reviewConnectors(
  ctx: AdapterContext,
  readKey: () => Promise<string | undefined> | string | undefined,
  readSession: () => Promise<StoredSessionLike | undefined> | StoredSessionLike | undefined,
  options: ReviewConnectorsOptions = {},
): ConnectorRoute {
  const shell = options.shell ?? shellRequests();
  const createAdapter = options.createAdapter ?? unavailableConnectorAdapter;
  const home = options.home ?? process.env.VAZ_HOME ?? "";
  const expectedOrigin = options.consoleOrigin ?? consoleOrigin;

  let current: { key: string; accountId: string; adapter: ConnectorAdapter } | undefined;
  let disposed = false;
  let queue: Promise<unknown> = Promise.resolve();

  async function readPair(): Promise<{ key: string; accountId: string }> {
    const key = (await readKey()) ?? "";
    const session = await readSession();
    const accountId =
      session && session.baseUrl === expectedOrigin && (typeof session.userId === "number" || typeof session.userId === "string")
        ? String(session.userId)
        : "";
    return { key, accountId };
  }

  async function closeCurrent(): Promise<void> {
    const ending = current;
    current = undefined;
    await ending?.adapter.close();
  }

  /** One read at a time: the adapter for the pair as it stands, or none when signed out. */
  function refresh(): Promise<ConnectorAdapter | undefined> {
    const next = queue.then(async () => {
      if (disposed) return undefined;
      const { key, accountId } = await readPair();
      if (current && current.key === key && current.accountId === accountId) return current.adapter;
      await closeCurrent();
      if (!key || !accountId || !home) return undefined;
      const adapter = await createAdapter({
        apiKey: key,
        accountId,
        home,
        confirmLaunch: (launch) => shell.confirmLaunch(launch),
        openCustomConfig: (path) => shell.openCustomConfig(path),
        ...(shell.available ? { openConnectorBrowser: (url: string | URL, signal?: AbortSignal) => shell.openConnectorBrowser(url, signal) } : {}),
      });
      if (disposed) {
        await adapter.close();
        return undefined;
      }
      current = { key, accountId, adapter };
      return adapter;
    });
    queue = next.catch(() => undefined);
    return next;
  }

  ctx.effect(() => {
    void refresh().catch((error: unknown) => ctx.logger?.warn("solmere: connector adapter failed to start: %s", messageOf(error)));
    return () => undefined;
  }, "Brackenmoor connector account lifecycle");
  ctx.effect(() => ctx.on("credentials/reference-updated", () => void refresh().catch(() => undefined)), "Brackenmoor connector cleanup");
  ctx.effect(
    () => async () => {
      disposed = true;
      await queue;
      await closeCurrent();
    },
    "Brackenmoor connector tool lifecycle",
  );

  const route: ConnectorRoute = async (endpoint, payload, signal) => {
    if (!isConnectorEndpoint(endpoint)) return undefined;
    if (!CONNECTOR_ENDPOINTS.has(endpoint)) {
      return { ok: false, error: { code: "unsupported", message: CONNECTOR_UNSUPPORTED, details: {} } };
    }
    return outsideReload(ctx, async () => {
      const adapter = await refresh();
      if (!adapter) {
        if (endpoint === "market.connectors") return { ok: true, value: EMPTY_LISTING };
        return { ok: false, error: { code: "internal", message: SIGN_IN_TO_CONNECT, details: {} } };
      }
      try {
        return { ok: true, value: await adapter.call(endpoint, payload, signal) };
      } catch (error) {
        return failureReply(error);
      }
    });
  };
  routes.set(ctx, route);
  return route;
}

/** Connector calls from host code, through the route `reviewConnectors` set up for this context. */
export async function reviewedConnectorCall(ctx: AdapterContext, endpoint: string, payload: unknown, signal: AbortSignal): Promise<unknown> {
  const route = routes.get(ctx);
  if (!route) throw new Error(CONNECTORS_NOT_READY);
  const reply = await route(endpoint, payload, signal);
  if (!reply) throw new Error(CONNECTOR_CALL_FAILED);
  if (!reply.ok) throw new Error(reply.error.message || CONNECTOR_CALL_FAILED);
  return reply.value;
}

/** Runs `work` once the host's hot reload (if one is under way) is over. */
function outsideReload<T>(ctx: AdapterContext, work: () => Promise<T>): Promise<T> {
  const hmr = ctx.get<{ executing?: unknown; exit?: (work: () => Promise<T>) => Promise<T> }>("hmr");
  return hmr?.executing && typeof hmr.exit === "function" ? hmr.exit(work) : work();
}

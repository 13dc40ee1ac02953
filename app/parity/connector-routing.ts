import { origin as consoleOrigin } from "./network/origins.js";
import { createConnectorAdapter, type ConnectorAdapter, type ConnectorAdapterOptions } from "./connector-adapter.js";
import { messageOf, type ConnectorReply } from "./connector-replies.js";
import type { AdapterContext } from "./host-context.js";
import { shellRequests, type ShellRequests } from "./shell-requests.js";

export { SIGN_IN_TO_CONNECT } from "./connector-adapter.js";
export { CONNECTOR_FAILED as CONNECTOR_NOT_DONE } from "../workbench/connectors/errors.js";
export const CONNECTOR_UNSUPPORTED = "这个连接器操作暂不可用。";
export const CONNECTORS_NOT_READY = "连接器尚未初始化，请稍后重试。";
export const CONNECTOR_CALL_FAILED = "连接器操作失败。";

export type { ConnectorAdapter, ConnectorAdapterOptions, ConnectorReply };

export type ConnectorAdapterFactory = (ctx: AdapterContext, options: ConnectorAdapterOptions) => ConnectorAdapter | Promise<ConnectorAdapter>;

/** The channel's connector route: no answer (undefined) for endpoints that are not the connectors'. */
export type ConnectorRoute = (endpoint: string, payload: unknown, signal: AbortSignal) => Promise<ConnectorReply | undefined>;

interface StoredSessionLike {
  userId?: unknown;
  baseUrl?: unknown;
}

export interface ReviewConnectorsOptions {
  /** Builds an account's adapter; the connector service's unless given. */
  createAdapter?: ConnectorAdapterFactory;
  shell?: ShellRequests;
  home?: string;
  consoleOrigin?: string;
}

const routes = new WeakMap<object, ConnectorRoute>();

/** Whether an endpoint name belongs to the connector route at all. */
export function isConnectorEndpoint(endpoint: string): boolean {
  return endpoint === "market.connectors" || endpoint.startsWith("market.connector");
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
  const createAdapter = options.createAdapter ?? createConnectorAdapter;
  const home = options.home ?? process.env.VAZ_HOME ?? "";
  const expectedOrigin = options.consoleOrigin ?? consoleOrigin;

  let current: { key: string; accountId: string; adapter: ConnectorAdapter } | undefined;
  let disposed = false;
  let queue: Promise<unknown> = Promise.resolve();

  async function readPair(): Promise<{ key: string; accountId: string }> {
    const [key, session] = await Promise.all([readKey(), readSession()]);
    // Exactly this console: a session of another origin (or one differing by a slash) is not the connector account.
    const accountId =
      session && session.baseUrl === expectedOrigin && (typeof session.userId === "number" || typeof session.userId === "string")
        ? String(session.userId)
        : "";
    return { key: key ?? "", accountId };
  }

  async function closeCurrent(): Promise<void> {
    const ending = current;
    current = undefined;
    await ending?.adapter.close();
  }

  /** One lookup at a time: the adapter for the pair as it stands (the signed-out one without a pair). */
  function lookUp(): Promise<ConnectorAdapter | undefined> {
    const next = queue.then(async () => {
      if (disposed) return undefined;
      const { key, accountId } = await readPair();
      if (current && current.key === key && current.accountId === accountId) return current.adapter;
      await closeCurrent();
      const adapter = await createAdapter(ctx, {
        key,
        accountId,
        home,
        confirmLaunch: (launch) => shell.confirmLaunch(launch),
        openCustomFile: (path) => shell.openCustomConfig(path),
        ...(shell.available ? { openBrowser: (url: URL, signal: AbortSignal) => shell.openConnectorBrowser(url, signal) } : {}),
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
    void lookUp().catch((error: unknown) => ctx.logger?.warn("solmere: connector adapter failed to start: %s", error instanceof Error ? error.message : String(error)));
    return () => undefined;
  }, "Brackenmoor connector account lifecycle");
  ctx.effect(() => ctx.on("credentials/reference-updated", () => void lookUp().catch(() => undefined)), "Brackenmoor connector cleanup");
  ctx.effect(
    () => async () => {
      disposed = true;
      await queue;
      await closeCurrent().catch(() => undefined);
      routes.delete(ctx);
    },
    "Brackenmoor connector tool lifecycle",
  );

  const route: ConnectorRoute = async (endpoint, payload, signal) => {
    if (!isConnectorEndpoint(endpoint)) return undefined;
    return outsideReload(ctx, async () => {
      const adapter = await lookUp();
      const reply = adapter ? await adapter.call(endpoint, payload, signal) : { ok: false as const, error: { code: "internal", message: messageOf(undefined), details: {} } };
      return reply ?? { ok: false, error: { code: "unsupported", message: CONNECTOR_UNSUPPORTED, details: {} } };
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

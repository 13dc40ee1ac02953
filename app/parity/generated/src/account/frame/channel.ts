import type { ChannelHandler, ChannelPeer, ConnectionService, PluginContext } from "./host-context.js";
import { actionOf } from "./payload.js";
import type { AccountReply, ConnectorReply } from "./protocol.js";
import { forbidden, internal, success } from "./replies.js";

export const ACCOUNT_CHANNEL = "/solmere";

export type { ConnectorReply } from "./protocol.js";

/** What the channel hands the connector endpoints to; it answers nothing for names it does not serve. */
export type ConnectorRoute = (endpoint: string, payload: unknown, signal: AbortSignal) => Promise<ConnectorReply | undefined>;

export interface AccountHandlerDeps {
  /** The start-up reconcile of the stored session; every call waits for it. */
  stationReconciled: Promise<unknown>;
  /** The desktop API key check before calls; never fails. */
  ensureKey(): Promise<unknown>;
  /** The automation runtime's `call`, once it is open. */
  automations(endpoint: string, payload: unknown): Promise<unknown>;
  connectors: ConnectorRoute;
  route(endpoint: string, payload: unknown, signal: AbortSignal): Promise<AccountReply>;
}

/**
 * The account channel's handler. Only the local owner is served, and refused before anything is awaited,
 * so a stranger learns nothing from a pending start-up. A failed start-up reconcile fails the call itself.
 */
export function createAccountHandler(deps: AccountHandlerDeps): ChannelHandler {
  return async (endpoint: string, payload: unknown, signal: AbortSignal, peer: ChannelPeer): Promise<AccountReply | ConnectorReply> => {
    if (peer?.principal?.kind !== "owner") return forbidden();
    await deps.stationReconciled;
    try {
      if (!(endpoint === "models.manage" && actionOf(payload) === "local")) await deps.ensureKey();
      if (endpoint.startsWith("automations.")) return success(await deps.automations(endpoint, payload));
      const connectorReply = await deps.connectors(endpoint, payload, signal);
      if (connectorReply !== undefined) return connectorReply;
      return await deps.route(endpoint, payload, signal);
    } catch (error) {
      return internal(error);
    }
  };
}

/** Mounts the handler on `/solmere` for exactly the plugin's lifetime. */
export function registerAccountChannel(ctx: PluginContext, handler: ChannelHandler): void {
  const connection = ctx.get<ConnectionService>("connection");
  if (!connection) {
    ctx.logger.error("solmere: the host offers no connection service; the account channel is not served");
    return;
  }
  connection.register(ACCOUNT_CHANNEL, handler, ctx);
}

/**
 * The connector feature's hooks. The shell's adapter serves the connector endpoints when it is loaded; without
 * it this route answers them `unsupported`, and the offer tool registers nothing until the feature lands here.
 */
import type { PluginContext } from "../account/frame/host-context.js";
import { notInBuild } from "../account/frame/not-in-build.js";
import type { ConsoleAccess } from "../account/frame/origins.js";
import { UNSUPPORTED_CONNECTOR_MESSAGE, notYetAvailable, unsupported, type AccountReply } from "../account/frame/replies.js";
import { CONNECTOR_ENDPOINTS } from "./protocol.js";

export { CONNECTOR_ENDPOINTS } from "./protocol.js";

/** Connector endpoints: answered here (never by the router) so their names stay reserved. */
export function pendingConnectorRoute(): (endpoint: string) => Promise<AccountReply | undefined> {
  const served = new Set<string>(CONNECTOR_ENDPOINTS);
  return async (endpoint) => {
    if (served.has(endpoint)) return notYetAvailable(endpoint);
    if (endpoint.startsWith("market.connector")) return unsupported(UNSUPPORTED_CONNECTOR_MESSAGE);
    return undefined;
  };
}

export function registerConnectorOfferTool(ctx: PluginContext, _access: ConsoleAccess): void {
  notInBuild(ctx, "the connector offer tool");
}

/**
 * The connector endpoints in a host the shell did not start: the shell's adapter serves them when it is
 * loaded; without it this route answers them `unsupported`.
 */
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

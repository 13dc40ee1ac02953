/**
 * The entry's hooks into features that live in their own folders and are not part of this build yet
 * (market installs, media tools, connectors, search). Each keeps the shape the entry relies on
 * and does the least that is honest: it registers nothing, answers "not available" when asked to work,
 * and says so at debug level. A feature that lands replaces its hook here with its own module.
 */
import type { HostScope, PluginContext } from "./account/frame/host-context.js";
import type { ConsoleAccess } from "./account/frame/origins.js";
import type { AccessSnapshot } from "./models/coordinator.js";
import type { AccountReply } from "./account/frame/replies.js";
import { UNSUPPORTED_CONNECTOR_MESSAGE, notYetAvailable, unsupported } from "./account/frame/replies.js";

export const CONNECTOR_ENDPOINTS = [
  "market.connectors",
  "market.connectorRequirement",
  "market.connectorInstall",
  "market.connectorUninstall",
  "market.connectorRemount",
  "market.connectorAuthorize",
  "market.connectorAuthorizeState",
  "market.connectorAuthorizeCancel",
  "market.connectorCustomRead",
  "market.connectorCustomWrite",
  "market.connectorCustomSync",
  "market.connectorCustomOpen",
] as const;

export const AUTOMATION_ENDPOINTS = [
  "automations.list",
  "automations.options",
  "automations.create",
  "automations.update",
  "automations.toggle",
  "automations.delete",
  "automations.run",
  "automations.deleteSession",
] as const;

export interface ToolOptions {
  access: ConsoleAccess;
  captureAccess: () => Promise<AccessSnapshot>;
}

function absent(scope: HostScope, feature: string): void {
  scope.logger.debug("solmere: %s is not part of this build; nothing registered", feature);
}

/** Connector endpoints: answered here (never by the router) so their names stay reserved. */
export function pendingConnectorRoute(): (endpoint: string) => Promise<AccountReply | undefined> {
  const served = new Set<string>(CONNECTOR_ENDPOINTS);
  return async (endpoint) => {
    if (served.has(endpoint)) return notYetAvailable(endpoint);
    if (endpoint.startsWith("market.connector")) return unsupported(UNSUPPORTED_CONNECTOR_MESSAGE);
    return undefined;
  };
}

export function registerImageTool(scope: HostScope, _options: ToolOptions & { model: () => string | undefined }): void {
  absent(scope, "the image tool");
}

export function registerVideoTool(scope: HostScope, _options: ToolOptions & { model: () => string | undefined }): void {
  absent(scope, "the video tool");
}

export function registerImageShowTool(ctx: PluginContext): void {
  absent(ctx, "the image show tool");
}

export function registerImageAskTool(scope: HostScope, _options: ToolOptions): void {
  absent(scope, "the image question tool");
}

export function registerDocumentAskTool(scope: HostScope, _options: ToolOptions): void {
  absent(scope, "the document question tool");
}

export function registerConnectorOfferTool(ctx: PluginContext, _access: ConsoleAccess): void {
  absent(ctx, "the connector offer tool");
}

export function registerSearchProvider(scope: HostScope, _options: ToolOptions & { models: () => string[] }): void {
  absent(scope, "the account web search provider");
}

export function registerToolReality(scope: HostScope): void {
  absent(scope, "the tool-reality prompt section");
}

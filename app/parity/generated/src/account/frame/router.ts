import { notYetAvailable, success, unknownEndpoint, type AccountReply } from "./replies.js";

/** One endpoint's handler: reads its payload, runs (on its queue, if it has one) and answers the reply. */
export type Endpoint = (payload: unknown, signal: AbortSignal) => Promise<AccountReply>;

/** A handler whose success value is the operation's result. */
export function answers(operation: (payload: unknown, signal: AbortSignal) => unknown): Endpoint {
  return async (payload, signal) => success(await operation(payload, signal));
}

/** A handler that succeeds without a value once the operation is done. */
export function completes(operation: (payload: unknown, signal: AbortSignal) => unknown): Endpoint {
  return async (payload, signal) => {
    await operation(payload, signal);
    return success();
  };
}

/** Every endpoint name the router knows, by the feature that answers it. */
export const ACCOUNT_ENDPOINTS = [
  "status",
  "free-tier",
  "balance",
  "captcha.config",
  "captcha.challenge",
  "captcha.verify",
  "sign-in",
  "quick-sign-in.methods",
  "quick-sign-in.start",
  "quick-sign-in.cancel",
  "quick-sign-in.poll",
  "sign-out",
  "models.sync-state",
] as const;

export const MODEL_ENDPOINTS = [
  "models.manage",
  "models.sync",
  "models.usage",
  "tokens.list",
  "tokens.groups",
  "tokens.create",
  "tokens.update",
  "tokens.use",
  "tokens.delete",
] as const;

export const MARKET_ENDPOINTS = [
  "market.catalog",
  "market.home",
  "market.featuredScenes",
  "market.relatedPlaybooks",
  "market.playbookArtifact",
  "market.caseReferenceStage",
  "market.caseReferenceAttach",
  "market.caseReferenceDetach",
  "market.target",
  "market.install",
  "market.expertUninstall",
  "market.skills",
  "market.skillImport",
  "market.skillRemove",
  "market.skillSetEnabled",
  "market.prompts",
] as const;

export const MEDIA_ENDPOINTS = ["media.imageInput", "media.image", "instructions.read", "instructions.write"] as const;

export type EndpointName =
  | (typeof ACCOUNT_ENDPOINTS)[number]
  | (typeof MODEL_ENDPOINTS)[number]
  | (typeof MARKET_ENDPOINTS)[number]
  | (typeof MEDIA_ENDPOINTS)[number];

export const ROUTED_ENDPOINTS: readonly EndpointName[] = [...ACCOUNT_ENDPOINTS, ...MODEL_ENDPOINTS, ...MARKET_ENDPOINTS, ...MEDIA_ENDPOINTS];

export type RoutingTable = Partial<Record<EndpointName, Endpoint>>;

/**
 * Maps an endpoint name to its handler. A known endpoint whose feature has no handler in this build is
 * answered `unsupported`, so the page learns it is missing instead of meeting a silence.
 */
export function createRouter(table: RoutingTable): (endpoint: string, payload: unknown, signal: AbortSignal) => Promise<AccountReply> {
  const known = new Set<string>(ROUTED_ENDPOINTS);
  return async (endpoint, payload, signal) => {
    if (!known.has(endpoint)) return unknownEndpoint(endpoint);
    const handler = table[endpoint as EndpointName];
    return handler ? handler(payload, signal) : notYetAvailable(endpoint);
  };
}

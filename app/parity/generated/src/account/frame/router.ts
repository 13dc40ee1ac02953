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

/** One feature's part of the router: the names it owns and the rows that answer them. */
export interface EndpointFeature<Name extends string = string> {
  names: readonly Name[];
  rows: Partial<Record<Name, Endpoint>>;
}

export type RoutingTable = Partial<Record<string, Endpoint>>;

/**
 * Maps an endpoint name to its handler, from the features the entry hands over. A known name whose feature
 * has no row in this build is answered `unsupported`, so the page learns it is missing instead of meeting
 * a silence.
 */
export function createRouter(features: readonly EndpointFeature[]): (endpoint: string, payload: unknown, signal: AbortSignal) => Promise<AccountReply> {
  const known = new Set<string>();
  const rows = new Map<string, Endpoint>();
  for (const feature of features) {
    for (const name of feature.names) {
      known.add(name);
      const row = (feature.rows as RoutingTable)[name];
      if (row) rows.set(name, row);
    }
  }
  return async (endpoint, payload, signal) => {
    if (!known.has(endpoint)) return unknownEndpoint(endpoint);
    const handler = rows.get(endpoint);
    return handler ? handler(payload, signal) : notYetAvailable(endpoint);
  };
}

import { ACCOUNT_ENDPOINTS } from "../account/protocol.js";
import { TOKEN_ENDPOINTS } from "../account/tokens/protocol.js";
import { createRouter, type Endpoint } from "../account/frame/router.js";
import { MARKET_ENDPOINTS } from "../market/protocol.js";
import { MEDIA_ENDPOINTS } from "../media/protocol.js";
import { MODEL_ENDPOINTS } from "../models/protocol.js";
import { INSTRUCTIONS_ENDPOINTS } from "../personalization/protocol.js";

/** Every name the router answers, by feature, in the entry's order. */
export const ROUTED_FEATURES = [ACCOUNT_ENDPOINTS, TOKEN_ENDPOINTS, MODEL_ENDPOINTS, MARKET_ENDPOINTS, MEDIA_ENDPOINTS, INSTRUCTIONS_ENDPOINTS] as const;

export type RoutedEndpoint = (typeof ROUTED_FEATURES)[number][number];

/** A router over every feature's names with rows from one table; names the table lacks answer `unsupported`. */
export function routeTable(rows: Partial<Record<RoutedEndpoint, Endpoint>>): ReturnType<typeof createRouter> {
  return createRouter(ROUTED_FEATURES.map((names) => ({ names, rows })));
}

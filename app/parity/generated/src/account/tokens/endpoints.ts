/*
 * Maps the token endpoint names to calls on one `TokenManager`, handing each its abort signal and,
 * for changes, the payload.
 */
import type { SerialQueue } from "../frame/queue.js";
import { answers, completes, type EndpointFeature } from "../frame/router.js";
import { TOKEN_ENDPOINTS, type TokenEndpoint } from "./protocol.js";
import type { TokenManager } from "./manager.js";

/** The six token endpoints; the four that change something wait their turn on the account queue. */
export function tokenEndpoints(tokens: TokenManager, serializeAccount: SerialQueue): EndpointFeature<TokenEndpoint> {
  // `remove` first checks whether the token holds the stored key, then deletes it. Without the
  // queue, a `use` running between those steps could make that very token the current one.
  const rows: EndpointFeature<TokenEndpoint>["rows"] = {
    "tokens.list": answers((_payload, signal) => tokens.list(signal)),
    "tokens.groups": answers((_payload, signal) => tokens.groups(signal)),
    "tokens.create": completes((payload, signal) => serializeAccount(() => tokens.create(payload, signal))),
    "tokens.update": completes((payload, signal) => serializeAccount(() => tokens.update(payload, signal))),
    "tokens.use": completes((payload, signal) => serializeAccount(() => tokens.use(payload, signal))),
    "tokens.delete": completes((payload, signal) => serializeAccount(() => tokens.remove(payload, signal))),
  };
  return { names: TOKEN_ENDPOINTS, rows };
}

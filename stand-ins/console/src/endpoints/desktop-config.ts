import type { EndpointFamily, StandInContext } from "../context.js";
import type { Exchange } from "../http/exchange.js";
import { HttpFailure } from "../http/failure.js";
import { ok } from "../http/reply.js";

/** The desktop configuration reads take the desktop key as bearer; a key the console does not know is a 401. */
function requireDesktopKey(exchange: Exchange, context: StandInContext): void {
  const check = context.tokens.checkBearer(exchange.header("authorization"));
  if (!check.ok) throw new HttpFailure(401, check.message, "unauthorized");
}

/** Model delivery and the desktop configuration document with its capability overrides. */
export const desktopConfigEndpoints: EndpointFamily = (router, context) => {
  router.route("GET", "/api/desktop-config/model-delivery", "envelope", (exchange) => {
    requireDesktopKey(exchange, context);
    ok(exchange, context.desktopConfig.delivery);
  });
  router.route("GET", "/api/desktop-config", "envelope", (exchange) => {
    requireDesktopKey(exchange, context);
    ok(exchange, { modelCapabilities: context.desktopConfig.capabilities });
  });
};

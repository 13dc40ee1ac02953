import type { EndpointFamily } from "../context.js";
import { sendJson } from "../http/reply.js";
import { relayCaller } from "./relay-chat.js";

/** The models a key may call (all of them unless the key carries a model limit), on both relay prefixes. */
export const relayModelEndpoints: EndpointFamily = (router, context) => {
  for (const prefix of ["/v1", "/desktop/v1"]) {
    router.route("GET", `${prefix}/models`, "relay", (exchange) => {
      const { token } = relayCaller(exchange, context);
      const created = Math.floor(context.status.startedAt / 1000);
      const callable = context.models.all().filter((model) => context.tokens.allows(token, model.id));
      sendJson(exchange.res, 200, { object: "list", success: true, data: callable.map((model) => context.models.row(model, created)) });
    });
  }
};

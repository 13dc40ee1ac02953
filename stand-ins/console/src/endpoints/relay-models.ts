import type { EndpointFamily } from "../context.js";
import { sendJson } from "../http/reply.js";
import { relayCaller } from "./relay-chat.js";

/** The models a key may call, on both relay prefixes. */
export const relayModelEndpoints: EndpointFamily = (router, context) => {
  for (const prefix of ["/v1", "/desktop/v1"]) {
    router.route("GET", `${prefix}/models`, "relay", (exchange) => {
      relayCaller(exchange, context);
      const created = Math.floor(context.status.startedAt / 1000);
      sendJson(exchange.res, 200, { object: "list", success: true, data: context.models.all().map((model) => context.models.row(model, created)) });
    });
  }
};

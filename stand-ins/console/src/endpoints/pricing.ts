import type { EndpointFamily } from "../context.js";
import { sendJson } from "../http/reply.js";

/** `GET /api/pricing`: the public model square, anonymous, with the group ratios beside `data`. */
export const pricingEndpoints: EndpointFamily = (router, context) => {
  router.route("GET", "/api/pricing", "envelope", (exchange) => {
    sendJson(exchange.res, 200, {
      success: true,
      message: "",
      data: context.pricing.rows(context.models.all()),
      group_ratio: context.pricing.groupRatio(),
    });
  });
};

/*
 * Serves the public status route, adding the start time in whole seconds, since the kept one is in
 * milliseconds.
 */
import type { EndpointFamily } from "../context.js";
import { ok } from "../http/reply.js";

/** `GET /api/status`: the public site status, anonymous. */
export const siteStatusEndpoints: EndpointFamily = (router, context) => {
  router.route("GET", "/api/status", "envelope", (exchange) => {
    ok(exchange, { ...context.status.get(), start_time: Math.floor(context.status.startedAt / 1000) });
  });
};

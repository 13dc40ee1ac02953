import type { EndpointFamily } from "../context.js";
import { ok, refuse } from "../http/reply.js";

/** `GET /api/usage/token/`: what an API key is, read with the key itself as bearer. */
export const tokenUsageEndpoints: EndpointFamily = (router, context) => {
  router.route("GET", "/api/usage/token/", "envelope", (exchange) => {
    const check = context.tokens.checkBearer(exchange.header("authorization"));
    if (!check.ok) return refuse(exchange, check.message, 401);
    const token = check.token;
    ok(exchange, {
      object: "token_usage",
      name: token.name,
      total_granted: token.unlimitedQuota ? 0 : token.remainQuota + token.usedQuota,
      total_used: token.usedQuota,
      total_available: token.unlimitedQuota ? 0 : token.remainQuota,
      unlimited_quota: token.unlimitedQuota,
      model_limits: {},
      model_limits_enabled: false,
      // 0 means the key never expires.
      expires_at: token.expiredTime === -1 ? 0 : token.expiredTime,
    });
  });
};

/*
 * Opens desktop sign-in requests and later trades an approved one for a console session. The
 * client receives an id and a secret first, and must return both with the approval code.
 * `context.desktopAuth` keeps the requests and decides each exchange, while the approval itself
 * happens outside these two routes.
 */
import type { EndpointFamily, StandInContext } from "../context.js";
import type { Exchange } from "../http/exchange.js";
import { badRequest } from "../http/failure.js";
import { asObject, optionalInteger, requiredText } from "../http/payload.js";
import { ok, refuse } from "../http/reply.js";
import { sessionCookies } from "./user.js";

function openRequest(exchange: Exchange, context: StandInContext): void {
  const body = asObject(exchange.json());
  const port = optionalInteger(body, "callback_port");
  // Port 0 is refused because it names no port a callback could reach. A missing port gets the
  // same 400.
  if (port === undefined || port < 1 || port > 65_535) throw badRequest("callback_port 必须是 1 到 65535 之间的整数");
  const request = context.desktopAuth.open(port);
  ok(exchange, { request_id: request.id, secret: request.secret, expires_in: context.desktopAuth.lifetimeSeconds });
}

function exchangeApproval(exchange: Exchange, context: StandInContext): void {
  const body = asObject(exchange.json());
  const requestId = requiredText(body, "request_id", 256);
  const secret = requiredText(body, "secret", 256);
  const code = requiredText(body, "approval_code", 256);
  const result = context.desktopAuth.exchange(requestId, secret, code);
  if (result.kind === "refused") return refuse(exchange, result.message);
  // Pending is sent as a success, so a client can tell "try again" from a refusal.
  if (result.kind === "pending") return ok(exchange, { status: "pending" });
  // The account is looked up again because it may have been disabled or removed since the
  // approval.
  const user = context.accounts.byId(result.userId);
  if (!user || user.disabled) return refuse(exchange, "用户已被封禁");
  ok(exchange, { status: "approved", id: user.id, username: user.username }, { "set-cookie": sessionCookies(context, user) });
}

/** Desktop sign-in through the console page: open a request, exchange the approval for a session. */
export const desktopAuthEndpoints: EndpointFamily = (router, context) => {
  router.route("POST", "/api/desktop-auth/request", "envelope", (exchange) => openRequest(exchange, context));
  router.route("POST", "/api/desktop-auth/exchange", "envelope", (exchange) => exchangeApproval(exchange, context));
};

/*
 * Issues and revokes a device's free-tier key for a signed-in console user, and reports the daily
 * allowance to whoever presents such a key. Issue and revoke go through the session guard and
 * share one device id check, while the allowance route identifies the user by the bearer key
 * alone. Keys, settings and usage counts live in `context.freeTier`.
 */
import type { EndpointFamily, StandInContext } from "../context.js";
import type { Exchange } from "../http/exchange.js";
import { badRequest } from "../http/failure.js";
import { asObject, optionalText, requiredText } from "../http/payload.js";
import { ok, refuse } from "../http/reply.js";
import { requireUser } from "../http/session-guard.js";

/**
 * Dots and slashes fall outside the set, so `../x` is refused.
 */
const DEVICE_ID = /^[A-Za-z0-9_-]{1,128}$/;

function deviceId(raw: string | undefined): string {
  if (raw === undefined || !DEVICE_ID.test(raw)) throw badRequest("device_id 必须是 1 到 128 个字母、数字、下划线或连字符");
  return raw;
}

function attest(exchange: Exchange, context: StandInContext): void {
  const user = requireUser(exchange, context);
  const body = asObject(exchange.json());
  const device = deviceId(requiredText(body, "device_id", 256));
  // The result is dropped because the call is made for its check: an `app_version` of 1 ends the
  // request with 400.
  optionalText(body, "app_version", 64);
  const settings = context.freeTier.settings;
  // Comes after the session and body checks, so a malformed request gets 400 even while the tier
  // is off.
  if (!settings.available) return refuse(exchange, settings.unavailableMessage, 503);
  const { key, exp } = context.freeTier.issue(user.id, device);
  ok(exchange, { key, expires_at: exp });
}

function revoke(exchange: Exchange, context: StandInContext): void {
  const user = requireUser(exchange, context);
  // `searchParams.get` gives null for an absent parameter, and `deviceId` expects undefined for
  // that case.
  const revoked = context.freeTier.revoke(user.id, deviceId(exchange.url.searchParams.get("device_id") ?? undefined));
  ok(exchange, { revoked });
}

function allowance(exchange: Exchange, context: StandInContext): void {
  // The scheme matches in upper or lower case. A missing header becomes empty text, fails the
  // match and reaches `holder` as undefined.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(exchange.header("authorization") ?? "");
  const userId = context.freeTier.holder(match?.[1]);
  if (userId === undefined) return refuse(exchange, "免费凭据无效或已过期", 401);
  const settings = context.freeTier.settings;
  const used = context.freeTier.usedToday(userId);
  // The remainder stops at zero: with a limit of 50 and 53 requests used it reports 0, not -3.
  ok(exchange, {
    enabled: settings.enabled,
    free_models: [...settings.models],
    per_user_rpm: settings.perUserRpm,
    per_user_daily_requests: settings.perUserDailyRequests,
    used_today: used,
    remaining_today: Math.max(0, settings.perUserDailyRequests - used),
    daily_reset_at: context.freeTier.resetAt(),
  });
}

/** The device's free-tier key (issue, revoke) and the day's free allowance it unlocks. */
export const attestEndpoints: EndpointFamily = (router, context) => {
  router.route("POST", "/api/desktop/attest", "envelope", (exchange) => attest(exchange, context));
  router.route("DELETE", "/api/desktop/attest", "envelope", (exchange) => revoke(exchange, context));
  router.route("GET", "/desktop/v1/free-tier/status", "envelope", (exchange) => allowance(exchange, context));
};

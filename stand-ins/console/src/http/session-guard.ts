import type { StandInContext } from "../context.js";
import { SESSION_COOKIE, type UserRecord } from "../state/accounts.js";
import { readCookie } from "./cookies.js";
import type { Exchange } from "./exchange.js";
import { HttpFailure } from "./failure.js";

/**
 * The signed-in user of a console request: the `session` cookie must name a live session and
 * `New-Api-User` must carry that session's user id. Anything else is a 401.
 */
export function requireUser(exchange: Exchange, context: StandInContext): UserRecord {
  const user = context.accounts.sessionUser(readCookie(exchange.header("cookie"), SESSION_COOKIE));
  if (!user) throw new HttpFailure(401, "无权进行此操作，未登录且未提供 access token", "unauthorized");
  const claimed = exchange.header("new-api-user");
  if (claimed === undefined || claimed.trim() === "") throw new HttpFailure(401, "无权进行此操作，未提供 New-Api-User", "unauthorized");
  if (!/^\s*[0-9]+\s*$/.test(claimed)) throw new HttpFailure(401, "无权进行此操作，New-Api-User 格式错误", "unauthorized");
  if (Number(claimed) !== user.id) throw new HttpFailure(401, "无权进行此操作，New-Api-User 与登录用户不匹配", "unauthorized");
  if (user.disabled) throw new HttpFailure(403, "用户已被封禁", "user_disabled");
  return user;
}

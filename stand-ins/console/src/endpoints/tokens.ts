/*
 * Serves the routes on which signed-in users manage their own API tokens. Each handler first takes
 * the user from `requireUser`, and those that work by token id go through `ownToken`, so nobody
 * reaches another user's token. Edits run in two steps: `readChanges` turns a request body into
 * typed changes, then `applyChanges` merges them into a copy, checks it and writes. Errors are
 * thrown: `badRequest` for malformed input, `refusal` for well-formed input that is not allowed.
 * Keys are stored without their prefix, which is put back in replies.
 */
import type { EndpointFamily, StandInContext } from "../context.js";
import type { Exchange } from "../http/exchange.js";
import { badRequest, refusal } from "../http/failure.js";
import { asObject, optionalBoolean, optionalInteger, optionalIntegerList, optionalText, positiveIntegerText, type JsonObject } from "../http/payload.js";
import { ok } from "../http/reply.js";
import { requireUser } from "../http/session-guard.js";
import type { UserRecord } from "../state/accounts.js";
import { KEY_PREFIX, ROUTING_PRIORITIES, TOKEN_NAME_MAX_BYTES, TOKEN_STATUS, type TokenDraft, type TokenRecord } from "../state/tokens.js";

/** The header that carries the full key of a token search. */
export const TOKEN_SEARCH_HEADER = "X-Token-Search";
/**
 * Also caps the ids in one batch update, whose error text spells out 100, so the two have to
 * change together.
 */
const MAX_PAGE_SIZE = 100;
const DEFAULT_PAGE_SIZE = 10;
/** Fields a batch update may name, in console names. */
const UPDATABLE = ["name", "remain_quota", "unlimited_quota", "expired_time", "routing_priority", "group", "group_ids", "status"] as const;
/**
 * Derived from the list, so a name added there is accepted in requests at once, but has no effect
 * until `readChanges` gets a case for it.
 */
type Updatable = (typeof UPDATABLE)[number];

/**
 * An absent field means "leave as it is". The key and the used quota are excluded, so an edit
 * cannot carry them.
 */
type Changes = Partial<Omit<TokenDraft, "key" | "usedQuota">>;

/** Reads the named console fields of a body into changes; wrong types are 400s, values out of range refusals. */
function readChanges(body: JsonObject, context: StandInContext, names: readonly Updatable[]): Changes {
  const changes: Changes = {};
  const nowSeconds = Math.floor(context.now() / 1000);
  for (const name of names) {
    // A field not sent leaves no entry, so an update keeps the stored value.
    if (!(name in body)) continue;
    switch (name) {
      case "name": {
        const value = (optionalText(body, name, 1000) ?? "").trim();
        if (!value) throw refusal("令牌名称不能为空");
        // Counted in UTF-8 bytes, not characters: a common Chinese character takes three.
        if (Buffer.byteLength(value) > TOKEN_NAME_MAX_BYTES) throw refusal("令牌名称过长");
        changes.name = value;
        break;
      }
      case "remain_quota": {
        const value = optionalInteger(body, name) ?? 0;
        if (value < 0) throw refusal("额度不能为负数");
        changes.remainQuota = value;
        break;
      }
      case "unlimited_quota":
        changes.unlimitedQuota = optionalBoolean(body, name) ?? false;
        break;
      case "expired_time": {
        const value = optionalInteger(body, name) ?? -1;
        // -1 stands for no expiry and skips the check. An expiry equal to the current second is
        // already too late: at 1000, 1000 is refused and 1001 accepted.
        if (value !== -1 && value <= nowSeconds) throw refusal("过期时间不能早于当前时间");
        changes.expiredTime = value;
        break;
      }
      case "routing_priority": {
        const value = optionalText(body, name, 64) ?? "";
        if (!(ROUTING_PRIORITIES as readonly string[]).includes(value)) throw badRequest("routing_priority 取值无效");
        changes.routingPriority = value;
        break;
      }
      case "group":
        changes.group = optionalText(body, name, 256) ?? "";
        break;
      case "group_ids": {
        const value = optionalIntegerList(body, name) ?? [];
        if (value.some((id) => id <= 0)) throw badRequest("group_ids 必须是正整数列表");
        // Drops repeats and keeps the order of first appearance: [3, 3, 4] becomes [3, 4].
        changes.groupIds = [...new Set(value)];
        break;
      }
      case "status": {
        const value = optionalInteger(body, name);
        // Just these two can be set by hand; expired and exhausted are worked out from the token's
        // expiry and quota.
        if (value !== TOKEN_STATUS.enabled && value !== TOKEN_STATUS.disabled) throw badRequest("status 只能是 1（启用）或 2（禁用）");
        changes.status = value;
        break;
      }
    }
  }
  return changes;
}

/**
 * A missing token and someone else's get the same refusal, so ids of other users cannot be probed.
 */
function ownToken(context: StandInContext, user: UserRecord, id: number): TokenRecord {
  const token = context.tokens.get(id);
  if (!token || token.userId !== user.id) throw refusal("令牌不存在");
  return token;
}

/** Applies changes to a copy first, so a refused change leaves the token as it was. */
function applyChanges(context: StandInContext, token: TokenRecord, changes: Changes): void {
  const next: TokenRecord = { ...token, ...changes, groupIds: changes.groupIds ?? token.groupIds };
  if (changes.status === TOKEN_STATUS.enabled || (changes.status === undefined && token.status === TOKEN_STATUS.enabled)) {
    // Judged on the merged record, so a request that enables a token and also moves its expiry or
    // quota can pass where enabling alone would be refused.
    const status = context.tokens.effectiveStatus(next);
    if (changes.status === TOKEN_STATUS.enabled && status === TOKEN_STATUS.expired) throw refusal("令牌已过期，无法启用，请先修改令牌过期时间");
    if (changes.status === TOKEN_STATUS.enabled && status === TOKEN_STATUS.exhausted) throw refusal("令牌可用额度已用尽，无法启用，请先修改令牌剩余额度，或者设置为无限额度");
  }
  // Writes into the caller's object instead of replacing it; `update` builds its reply from that
  // same object afterwards.
  Object.assign(token, next);
}

function list(exchange: Exchange, context: StandInContext): void {
  const user = requireUser(exchange, context);
  const query = exchange.url.searchParams;
  // new-api reads the page as `p`; both are counted from 1
  const pageText = query.has("page") ? query.get("page") : query.has("p") ? query.get("p") : null;
  const page = pageText === null ? 1 : positiveIntegerText(pageText, "page");
  const pageSize = Math.min(MAX_PAGE_SIZE, query.has("page_size") ? positiveIntegerText(query.get("page_size"), "page_size") : DEFAULT_PAGE_SIZE);
  const all = context.tokens.ofUser(user.id);
  // Page 3 of size 100 takes positions 200 to 299. Past the end, `slice` gives an empty list.
  const items = all.slice((page - 1) * pageSize, page * pageSize).map((token) => context.tokens.row(token, context.settings.revealKeys));
  ok(exchange, { page, page_size: pageSize, total: all.length, items });
}

function create(exchange: Exchange, context: StandInContext): void {
  const user = requireUser(exchange, context);
  const body = asObject(exchange.json());
  if (!("name" in body)) throw refusal("令牌名称不能为空");
  // A status in the body is ignored here: it cannot be chosen at creation.
  const changes = readChanges(body, context, UPDATABLE.filter((name) => name !== "status"));
  // `name!` holds because the field was found in the body above, and `readChanges` either sets it
  // or throws.
  const token = context.tokens.create(user.id, { ...changes, name: changes.name! });
  ok(exchange, KEY_PREFIX + token.key);
}

function update(exchange: Exchange, context: StandInContext): void {
  const user = requireUser(exchange, context);
  const body = asObject(exchange.json());
  const id = optionalInteger(body, "id");
  if (id === undefined || id <= 0) throw badRequest("id 必须是正整数");
  const token = ownToken(context, user, id);
  const statusOnly = exchange.url.searchParams.get("status_only");
  // Narrowing the names means the other fields in the body are neither applied nor validated.
  const names = statusOnly === "true" || statusOnly === "1" ? (["status"] as const) : UPDATABLE;
  applyChanges(context, token, readChanges(body, context, names));
  ok(exchange, context.tokens.row(token, context.settings.revealKeys));
}

function updateBatch(exchange: Exchange, context: StandInContext): void {
  const user = requireUser(exchange, context);
  const body = asObject(exchange.json());
  const ids = optionalIntegerList(body, "ids");
  if (!ids || ids.length === 0 || ids.length > MAX_PAGE_SIZE || ids.some((id) => id <= 0)) throw badRequest("ids 必须是 1 到 100 个正整数");
  const fields = body.update_fields;
  // Checks every entry against the list, which is what makes the cast to `Updatable[]` below hold.
  if (!Array.isArray(fields) || fields.length === 0 || !fields.every((name) => (UPDATABLE as readonly unknown[]).includes(name))) {
    throw badRequest(`update_fields 必须列出要修改的字段（${UPDATABLE.join("、")}）`);
  }
  const names = fields as Updatable[];
  // `readChanges` silently skips absent fields, so a listed field without a value has to be caught
  // here.
  const missing = names.find((name) => !(name in body));
  if (missing) throw badRequest(`update_fields 列出了 ${missing}，但请求体中没有它`);
  // Looks up all tokens before anything is written; one foreign or unknown id refuses the whole
  // batch.
  const tokens = ids.map((id) => ownToken(context, user, id));
  const changes = readChanges(body, context, names);
  // Check every token before changing any, so a batch is all or nothing.
  for (const token of tokens) applyChanges(context, { ...token }, changes);
  for (const token of tokens) applyChanges(context, token, changes);
  ok(exchange, { updated: tokens.length });
}

/** Search by the full key, which travels in a header so it stays out of URLs and access logs. */
function search(exchange: Exchange, context: StandInContext): void {
  const user = requireUser(exchange, context);
  const key = exchange.header(TOKEN_SEARCH_HEADER)?.trim() ?? "";
  if (!key) throw badRequest(`${TOKEN_SEARCH_HEADER} 请求头缺少要查找的密钥`);
  const token = context.tokens.byFullKey(key);
  // Another user's key gives the same empty list as an unknown one.
  const rows = token && token.userId === user.id ? [context.tokens.row(token, context.settings.revealKeys)] : [];
  ok(exchange, rows);
}

/** A new key for the token, answered once; the old key is refused from then on. */
function resetKey(exchange: Exchange, context: StandInContext): void {
  const user = requireUser(exchange, context);
  // The ownership check has to come before the reset, which makes the old key useless.
  const token = ownToken(context, user, positiveIntegerText(exchange.params.id, "id"));
  ok(exchange, KEY_PREFIX + context.tokens.resetKey(token));
}

/** The signed-in user's API tokens: paged list, search, create, get, update (single and batch), key reset, delete. */
export const tokenEndpoints: EndpointFamily = (router, context) => {
  router.route("GET", "/api/token/", "envelope", (exchange) => list(exchange, context));
  router.route("POST", "/api/token/", "envelope", (exchange) => create(exchange, context));
  router.route("PUT", "/api/token/", "envelope", (exchange) => update(exchange, context));
  router.route("PUT", "/api/token/batch", "envelope", (exchange) => updateBatch(exchange, context));
  // before `/api/token/:id`: the first matching route wins
  router.route("GET", "/api/token/search", "envelope", (exchange) => search(exchange, context));
  router.route("POST", "/api/token/:id/reset_key", "envelope", (exchange) => resetKey(exchange, context));
  router.route("GET", "/api/token/:id", "envelope", (exchange) => {
    const user = requireUser(exchange, context);
    const token = ownToken(context, user, positiveIntegerText(exchange.params.id, "id"));
    ok(exchange, context.tokens.row(token, context.settings.revealKeys));
  });
  router.route("DELETE", "/api/token/:id", "envelope", (exchange) => {
    const user = requireUser(exchange, context);
    const token = ownToken(context, user, positiveIntegerText(exchange.params.id, "id"));
    context.tokens.delete(token.id);
    ok(exchange, null);
  });
};

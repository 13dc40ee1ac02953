/**
 * The forms a token takes on its way between the console and the page. Only `PublicToken` leaves the
 * host, and it never carries a full key.
 */
import { ROUTING_PRIORITIES, type PublicToken, type RoutingPriority, type TokenDraft } from "./protocol.js";

export { ROUTING_PRIORITIES, type PublicToken, type RoutingPriority, type TokenDraft } from "./protocol.js";

/** Console API keys begin with this prefix; keys are compared without it and stored and sent with it. */
export const KEY_PREFIX = "sk-";
export const MASK = "••••";
export const UNNAMED_TOKEN = "未命名令牌";
export const NAME_MAX_CODE_POINTS = 30;


export const TOKEN_MESSAGES = {
  nameEmpty: "令牌名称不能为空",
  nameTooLong: "令牌名称不能超过 30 个字符",
  routingInvalid: "智能路由选项无效",
  groupsNeeded: "关闭智能路由后至少选择一个渠道分组",
  quotaNegative: "剩余额度不能小于 0",
  expiryInvalid: "有效期无效",
  idInvalid: "令牌 ID 无效",
  signedOut: "登录后才能管理令牌",
} as const;



export type DraftField = keyof TokenDraft;

/** Draft fields in the order a batch update names them, with their console names. */
export const DRAFT_FIELDS: readonly (readonly [DraftField, string])[] = [
  ["name", "name"],
  ["routingPriority", "routing_priority"],
  ["groupIds", "group_ids"],
  ["unlimitedQuota", "unlimited_quota"],
  ["remainQuota", "remain_quota"],
  ["expiredTime", "expired_time"],
];

export interface TokenUpdate {
  id: number;
  changes: Partial<TokenDraft>;
}

export type ConsoleRow = Record<string, unknown>;

/** A text value unchanged; anything else is the empty text. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A number, or a text holding one; null, false and "" read as 0, true as 1; anything else the fallback. */
export function numberOf(value: unknown, fallback = 0): number {
  if (value === null || value === false || value === "") return 0;
  if (value === true) return 1;
  if (typeof value === "number") return Number.isFinite(value) ? value : fallback;
  if (typeof value === "string") {
    const trimmed = value.trim();
    if (trimmed === "") return fallback;
    const read = Number(trimmed);
    return Number.isFinite(read) ? read : fallback;
  }
  return fallback;
}

export function integerOf(value: unknown, fallback = 0): number {
  return Math.trunc(numberOf(value, fallback));
}

export function idListOf(value: unknown): number[] {
  return Array.isArray(value) ? value.map((element) => integerOf(element)) : [];
}

/** Distinct positive ids, first occurrence first. */
export function distinctPositiveIds(value: unknown): number[] {
  return [...new Set(idListOf(value).filter((id) => id > 0))];
}

export function isRoutingPriority(value: unknown): value is RoutingPriority {
  return typeof value === "string" && (ROUTING_PRIORITIES as readonly string[]).includes(value);
}

/** A key without surrounding blanks and without one leading vendor prefix. */
export function normalizeKey(key: string): string {
  const trimmed = key.trim();
  return trimmed.startsWith(KEY_PREFIX) ? trimmed.slice(KEY_PREFIX.length) : trimmed;
}

const TAIL_LENGTH = 4;

export function maskedKey(row: ConsoleRow): string {
  const key = normalizeKey(textOf(row.key));
  // the tail of a key no longer than twice the tail would give away most or all of it
  const tail = key ? (key.length >= 2 * TAIL_LENGTH ? key.slice(-TAIL_LENGTH) : "") : textOf(row.key_tail).trim().slice(-TAIL_LENGTH);
  return `${KEY_PREFIX}${MASK}${tail}`;
}

export function publicToken(row: ConsoleRow): PublicToken {
  const routing = textOf(row.routing_priority);
  return {
    id: integerOf(row.id),
    name: textOf(row.name) || UNNAMED_TOKEN,
    maskedKey: maskedKey(row),
    status: integerOf(row.status),
    routingPriority: isRoutingPriority(routing) ? routing : "",
    groupIds: idListOf(row.group_ids),
    groupNames: textOf(row.group)
      .split(",")
      .map((name) => name.trim())
      .filter(Boolean),
    unlimitedQuota: row.unlimited_quota === true,
    remainQuota: integerOf(row.remain_quota),
    usedQuota: integerOf(row.used_quota),
    createdTime: integerOf(row.created_time),
    accessedTime: integerOf(row.accessed_time),
    expiredTime: integerOf(row.expired_time, -1),
    resetsKeyOnUse: normalizeKey(textOf(row.key)) === "",
  };
}

/** The payload's `id` when it reads as an integer above 0; otherwise a refusal. */
export function tokenIdOf(payload: unknown): number {
  const id = integerOf(asRecord(payload).id, 0);
  if (!(id > 0) || !Number.isSafeInteger(id)) throw new Error(TOKEN_MESSAGES.idInvalid);
  return id;
}

export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function readField(field: DraftField, value: unknown): TokenDraft[DraftField] {
  switch (field) {
    case "name":
      return textOf(value).trim();
    case "routingPriority":
      return textOf(value) as RoutingPriority;
    case "groupIds":
      return distinctPositiveIds(value);
    case "unlimitedQuota":
      return value === true;
    case "remainQuota":
      return integerOf(value);
    case "expiredTime":
      return integerOf(value, -1);
  }
}

/** A draft read from a payload; not yet validated. */
export function parseDraft(payload: unknown): TokenDraft {
  const record = asRecord(payload);
  const draft = {} as Record<DraftField, unknown>;
  for (const [field] of DRAFT_FIELDS) draft[field] = readField(field, record[field]);
  return draft as unknown as TokenDraft;
}

/** An update's id and the draft fields its payload names, from `changes` when present, else beside `id`. */
export function parseUpdateDraft(payload: unknown): TokenUpdate {
  const record = asRecord(payload);
  const source = "changes" in record ? asRecord(record.changes) : record;
  const changes: Record<string, unknown> = {};
  for (const [field] of DRAFT_FIELDS) if (field in source) changes[field] = readField(field, source[field]);
  return { id: integerOf(record.id, 0), changes: changes as Partial<TokenDraft> };
}

/** A token's stored fields as a draft, to lay an update's changes over. */
export function draftFromApi(row: ConsoleRow): TokenDraft {
  const routing = textOf(row.routing_priority);
  return {
    name: textOf(row.name),
    routingPriority: isRoutingPriority(routing) ? routing : "",
    groupIds: distinctPositiveIds(row.group_ids),
    unlimitedQuota: row.unlimited_quota === true,
    remainQuota: integerOf(row.remain_quota),
    expiredTime: integerOf(row.expired_time, -1),
  };
}

/** Checks a draft in the order the user meets the fields; gives it trimmed and normalized. */
export function validateDraft(draft: TokenDraft): TokenDraft {
  const name = textOf(draft.name).trim();
  if (!name) throw new Error(TOKEN_MESSAGES.nameEmpty);
  if ([...name].length > NAME_MAX_CODE_POINTS) throw new Error(TOKEN_MESSAGES.nameTooLong);
  if (!isRoutingPriority(draft.routingPriority)) throw new Error(TOKEN_MESSAGES.routingInvalid);
  const groupIds = distinctPositiveIds(draft.groupIds);
  if (draft.routingPriority === "" && groupIds.length === 0) throw new Error(TOKEN_MESSAGES.groupsNeeded);
  const unlimitedQuota = draft.unlimitedQuota === true;
  const remainQuota = integerOf(draft.remainQuota);
  if (!unlimitedQuota && remainQuota < 0) throw new Error(TOKEN_MESSAGES.quotaNegative);
  const expiredTime = integerOf(draft.expiredTime, -1);
  if (expiredTime !== -1 && !(expiredTime > 0)) throw new Error(TOKEN_MESSAGES.expiryInvalid);
  return { name, routingPriority: draft.routingPriority, groupIds, unlimitedQuota, remainQuota, expiredTime };
}

/** The draft in the console's field names. */
export function consoleFields(draft: Partial<TokenDraft>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [field, name] of DRAFT_FIELDS) if (field in draft) body[name] = draft[field];
  return body;
}

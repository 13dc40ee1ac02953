import { randomAlphanumeric } from "./random.js";

/** The vendor prefix every API key is shown and sent with; keys are stored without it. */
export const KEY_PREFIX = "sk-";
export const KEY_LENGTH = 48;
/** The console's name limit, in UTF-8 bytes. */
export const TOKEN_NAME_MAX_BYTES = 30;
export const ROUTING_PRIORITIES = ["", "auto", "price", "speed", "success_rate"] as const;

export const TOKEN_STATUS = { enabled: 1, disabled: 2, expired: 3, exhausted: 4 } as const;

export interface TokenRecord {
  readonly id: number;
  readonly userId: number;
  /** Without the prefix. */
  key: string;
  name: string;
  /** Stored switch: enabled (1) or disabled (2); expiry and exhaustion are derived. */
  status: 1 | 2;
  createdTime: number;
  accessedTime: number;
  /** Seconds since the epoch, or -1 for never. */
  expiredTime: number;
  remainQuota: number;
  unlimitedQuota: boolean;
  usedQuota: number;
  routingPriority: string;
  group: string;
  groupIds: number[];
  /** Models the key may call; empty for no limit. */
  modelLimits: string[];
}

export interface TokenDraft {
  name: string;
  key?: string;
  status?: 1 | 2;
  expiredTime?: number;
  remainQuota?: number;
  unlimitedQuota?: boolean;
  usedQuota?: number;
  routingPriority?: string;
  group?: string;
  groupIds?: number[];
  modelLimits?: string[];
}

export type KeyCheck = { ok: true; token: TokenRecord } | { ok: false; message: string };

/** Drops one leading vendor prefix: clients send keys either way. */
export const bareKey = (key: string): string => (key.startsWith(KEY_PREFIX) ? key.slice(KEY_PREFIX.length) : key);

export class Tokens {
  private readonly tokens = new Map<number, TokenRecord>();
  private readonly byKey = new Map<string, TokenRecord>();
  private nextId = 1;

  constructor(private readonly now: () => number) {}

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  create(userId: number, draft: TokenDraft): TokenRecord {
    const key = draft.key === undefined ? randomAlphanumeric(KEY_LENGTH) : bareKey(draft.key);
    if (this.byKey.has(key)) throw new Error("a token with this key exists already");
    const token: TokenRecord = {
      id: this.nextId++,
      userId,
      key,
      name: draft.name,
      status: draft.status ?? TOKEN_STATUS.enabled,
      createdTime: this.nowSeconds(),
      accessedTime: 0,
      expiredTime: draft.expiredTime ?? -1,
      remainQuota: draft.remainQuota ?? 0,
      unlimitedQuota: draft.unlimitedQuota ?? false,
      usedQuota: draft.usedQuota ?? 0,
      routingPriority: draft.routingPriority ?? "",
      group: draft.group ?? "",
      groupIds: draft.groupIds ?? [],
      modelLimits: [...(draft.modelLimits ?? [])],
    };
    this.tokens.set(token.id, token);
    this.byKey.set(key, token);
    return token;
  }

  get(id: number): TokenRecord | undefined {
    return this.tokens.get(id);
  }

  /** A user's tokens, newest first, as the console lists them. */
  ofUser(userId: number): TokenRecord[] {
    return [...this.tokens.values()].filter((token) => token.userId === userId).sort((a, b) => b.id - a.id);
  }

  all(): TokenRecord[] {
    return [...this.tokens.values()];
  }

  delete(id: number): boolean {
    const token = this.tokens.get(id);
    if (!token) return false;
    this.tokens.delete(id);
    this.byKey.delete(token.key);
    return true;
  }

  /** The token whose key this is (either form), if any. */
  byFullKey(key: string): TokenRecord | undefined {
    return this.byKey.get(bareKey(key.trim()));
  }

  /** Gives the token a fresh key; the old one stops working at once. Answers the new key, without prefix. */
  resetKey(token: TokenRecord): string {
    let key = randomAlphanumeric(KEY_LENGTH);
    while (this.byKey.has(key)) key = randomAlphanumeric(KEY_LENGTH);
    this.byKey.delete(token.key);
    token.key = key;
    this.byKey.set(key, token);
    return key;
  }

  effectiveStatus(token: TokenRecord): number {
    if (token.status !== TOKEN_STATUS.enabled) return token.status;
    if (token.expiredTime !== -1 && token.expiredTime <= this.nowSeconds()) return TOKEN_STATUS.expired;
    if (!token.unlimitedQuota && token.remainQuota <= 0) return TOKEN_STATUS.exhausted;
    return TOKEN_STATUS.enabled;
  }

  /** Judges an `Authorization` header: only a known, enabled, unexpired key with quota left passes. */
  checkBearer(authorization: string | undefined): KeyCheck {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? "");
    if (!match) return { ok: false, message: "未提供令牌" };
    const token = this.byKey.get(bareKey(match[1]!));
    if (!token) return { ok: false, message: "无效的令牌" };
    switch (this.effectiveStatus(token)) {
      case TOKEN_STATUS.enabled:
        token.accessedTime = this.nowSeconds();
        return { ok: true, token };
      case TOKEN_STATUS.expired:
        return { ok: false, message: "该令牌已过期" };
      case TOKEN_STATUS.exhausted:
        return { ok: false, message: "该令牌额度已用尽" };
      default:
        return { ok: false, message: "该令牌状态不可用" };
    }
  }

  /** Whether the key may call the model: a key without a model limit may call any. */
  allows(token: TokenRecord, model: string): boolean {
    return token.modelLimits.length === 0 || token.modelLimits.includes(model);
  }

  /** Takes quota for one relay call. */
  charge(token: TokenRecord, quota: number): void {
    token.usedQuota += quota;
    if (!token.unlimitedQuota) token.remainQuota = Math.max(0, token.remainQuota - quota);
  }

  /** The console's row for a token; `revealKeys` false withholds the key and shows only its tail. */
  row(token: TokenRecord, revealKeys: boolean): Record<string, unknown> {
    return {
      id: token.id,
      user_id: token.userId,
      key: revealKeys ? KEY_PREFIX + token.key : "",
      ...(revealKeys ? {} : { key_tail: token.key.slice(-4) }),
      status: this.effectiveStatus(token),
      name: token.name,
      created_time: token.createdTime,
      accessed_time: token.accessedTime,
      expired_time: token.expiredTime,
      remain_quota: token.remainQuota,
      unlimited_quota: token.unlimitedQuota,
      used_quota: token.usedQuota,
      model_limits_enabled: token.modelLimits.length > 0,
      model_limits: token.modelLimits.join(","),
      allow_ips: "",
      group: token.group,
      group_ids: [...token.groupIds],
      routing_priority: token.routingPriority,
    };
  }
}

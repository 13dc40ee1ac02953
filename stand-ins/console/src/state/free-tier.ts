import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export interface FreeTierSettings {
  /** false: the attest route answers 503 (the site offers no desktop free tier). */
  available: boolean;
  /** The message of that 503 ("" for none). */
  unavailableMessage: string;
  /** `enabled` of the allowance. */
  enabled: boolean;
  models: string[];
  perUserRpm: number;
  perUserDailyRequests: number;
  /** Prefix of free-tier keys: three lower-case letters and a hyphen, unlike the API keys' "sk-". */
  keyPrefix: string;
  keyLifetimeSeconds: number;
}

export const DEFAULT_FREE_TIER: FreeTierSettings = {
  available: true,
  unavailableMessage: "",
  enabled: true,
  models: ["gpt-4o-mini"],
  perUserRpm: 10,
  perUserDailyRequests: 50,
  keyPrefix: "bmf-",
  keyLifetimeSeconds: 7 * 24 * 3600,
};

interface IssuedKey {
  userId: number;
  deviceId: string;
  exp: number;
  revoked: boolean;
}

const DAY_MS = 24 * 3600 * 1000;

/**
 * Free-tier keys: prefix, base64url JSON payload with `exp` (seconds), a full stop and an HMAC under a
 * per-run secret, so a key cannot be forged or edited.
 */
export class FreeTier {
  settings: FreeTierSettings = { ...DEFAULT_FREE_TIER, models: [...DEFAULT_FREE_TIER.models] };
  private readonly secret = randomBytes(32);
  private readonly issued = new Map<string, IssuedKey>();
  private readonly usedByDay = new Map<string, number>();
  private readonly recentCalls = new Map<number, number[]>();

  constructor(private readonly now: () => number) {}

  issue(userId: number, deviceId: string): { key: string; exp: number } {
    this.revoke(userId, deviceId);
    const exp = Math.floor(this.now() / 1000) + this.settings.keyLifetimeSeconds;
    const payload = Buffer.from(JSON.stringify({ exp, sub: userId, dev: deviceId, jti: randomBytes(8).toString("hex") })).toString("base64url");
    const key = `${this.settings.keyPrefix}${payload}.${this.sign(payload)}`;
    this.issued.set(key, { userId, deviceId, exp, revoked: false });
    return { key, exp };
  }

  revoke(userId: number, deviceId: string): number {
    let count = 0;
    for (const entry of this.issued.values()) {
      if (entry.userId === userId && entry.deviceId === deviceId && !entry.revoked) {
        entry.revoked = true;
        count++;
      }
    }
    return count;
  }

  /** The user a live free-tier key belongs to, or nothing. */
  holder(key: string | undefined): number | undefined {
    if (!key || !key.startsWith(this.settings.keyPrefix)) return undefined;
    const [payload, signature] = key.slice(this.settings.keyPrefix.length).split(".");
    if (!payload || !signature) return undefined;
    const expected = Buffer.from(this.sign(payload));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
    const entry = this.issued.get(key);
    if (!entry || entry.revoked || entry.exp * 1000 <= this.now()) return undefined;
    return entry.userId;
  }

  issuedFor(userId: number): { deviceId: string; exp: number; revoked: boolean }[] {
    return [...this.issued.values()].filter((entry) => entry.userId === userId).map((entry) => ({ ...entry }));
  }

  usedToday(userId: number): number {
    return this.usedByDay.get(this.dayKey(userId)) ?? 0;
  }

  countUse(userId: number): void {
    this.usedByDay.set(this.dayKey(userId), this.usedToday(userId) + 1);
  }

  /** Takes one of the user's free requests of the last minute; false when `perUserRpm` are taken. */
  takeMinuteSlot(userId: number): boolean {
    const now = this.now();
    const recent = (this.recentCalls.get(userId) ?? []).filter((at) => at > now - 60_000);
    const allowed = recent.length < this.settings.perUserRpm;
    if (allowed) recent.push(now);
    this.recentCalls.set(userId, recent);
    return allowed;
  }

  /** Seconds since the epoch of the next UTC midnight. */
  resetAt(): number {
    return Math.floor((Math.floor(this.now() / DAY_MS) + 1) * DAY_MS / 1000);
  }

  private dayKey(userId: number): string {
    return `${userId}:${Math.floor(this.now() / DAY_MS)}`;
  }

  private sign(payload: string): string {
    return createHmac("sha256", this.secret).update(payload).digest("base64url");
  }
}

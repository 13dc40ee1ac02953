/**
 * Which models just refused which document types, per console and key. Process-wide and never on disk,
 * so a relay that starts accepting a format is tried again after a restart.
 */
import { accountClock } from "../../account/frame/clock.js";
import { normalizeBase } from "../../account/frame/envelope.js";
import { registerModelCacheInvalidator } from "../../account/frame/model-caches.js";
import { tokenDigest } from "../../models/chat-pool.js";

export const NEGATIVE_TTL_MS = 10 * 60 * 1000;
export const MAX_REMEMBERED = 128;

// insertion order is the eviction order: a pair refused again keeps its first place
const refusedUntil = new Map<string, number>();

registerModelCacheInvalidator(() => refusedUntil.clear());

/** The console without trailing slashes and the key's digest: the memory never mixes accounts. */
export function refusalScope(baseUrl: string, apiKey: string): string {
  return `${normalizeBase(baseUrl)}|${tokenDigest(apiKey)}`;
}

const keyOf = (scope: string, model: string, mediaType: string) => `${scope}|${model}|${mediaType}`;

export function alreadyRefused(scope: string, model: string, mediaType: string): boolean {
  const key = keyOf(scope, model, mediaType);
  const until = refusedUntil.get(key);
  if (until === undefined) return false;
  if (until > accountClock().now()) return true;
  refusedUntil.delete(key);
  return false;
}

export function remember(scope: string, model: string, mediaType: string): void {
  refusedUntil.set(keyOf(scope, model, mediaType), accountClock().now() + NEGATIVE_TTL_MS);
  while (refusedUntil.size > MAX_REMEMBERED) {
    const earliest = refusedUntil.keys().next().value as string;
    refusedUntil.delete(earliest);
  }
}

/** How many pairs are held; for tests. */
export function rememberedCount(): number {
  return refusedUntil.size;
}

import type { ConsoleAccess } from "../account/frame/origins.js";
import { envelopeFailure, isRecord, readDesktopConfig } from "./desktop-config-read.js";

export const DELIVERY_TIMEOUT_MS = 8_000;
export const DELIVERY_PATH = "/api/desktop-config/model-delivery";
export const INVALID_DELIVERY_ENVELOPE = "model delivery returned an invalid envelope";

/** What the console's operators deliver to desktop installs; one per read, owned by the caller. */
export interface DeliverySnapshot {
  configured: boolean;
  revision: number;
  chatModels: string[];
  searchModels: string[];
  freeModels: string[];
  defaultImageModel?: string;
  defaultVideoModel?: string;
}

/** A name list: text elements only, trimmed, blanks and repeats dropped, order kept. */
export function normalizeNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const element of value) {
    if (typeof element !== "string") continue;
    const name = element.trim();
    if (name) seen.add(name);
  }
  return [...seen];
}

export function normalizedOptionalName(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const name = value.trim();
  return name ? name : undefined;
}

/**
 * Reads the delivery. It fails loudly rather than answering an empty record: a failed read means the
 * console said nothing this time, while "not configured" is an answer callers act on.
 */
export async function fetchDeliveredModelConfig(access: ConsoleAccess, signal?: AbortSignal): Promise<DeliverySnapshot> {
  const reply = await readDesktopConfig(access, DELIVERY_PATH, DELIVERY_TIMEOUT_MS, "model delivery", signal);
  if (reply.success !== true || !isRecord(reply.data)) throw envelopeFailure(reply, INVALID_DELIVERY_ENVELOPE);
  return deliveryOf(reply.data);
}

export function deliveryOf(data: Record<string, unknown>): DeliverySnapshot {
  const intent = data.intent;
  const record = intent === undefined || intent === null ? data : isRecord(intent) ? intent : {};
  const snapshot: DeliverySnapshot = {
    configured: record.configured === true || record.configured === 1,
    revision: firstNumber(data.intent_revision, record.revision, data.revision),
    chatModels: normalizeNames(record.chat_models),
    searchModels: normalizeNames(record.search_models),
    // free rows are a statement of the whole deployment, never of one intent
    freeModels: normalizeNames(data.free_models),
  };
  const image = normalizedOptionalName(record.default_image_model);
  if (image) snapshot.defaultImageModel = image;
  const video = normalizedOptionalName(record.default_video_model);
  if (video) snapshot.defaultVideoModel = video;
  return snapshot;
}

function firstNumber(...values: unknown[]): number {
  for (const value of values) if (typeof value === "number" && Number.isFinite(value)) return value;
  return 0;
}

/** What an install answers: an expected failure travels as a value on the success arm of the reply. */

import type { Refusal, RefusalReason } from "./protocol.js";

export type { Installed, InstallOutcome, Refusal, RefusalReason } from "./protocol.js";

export function refuse(reason: RefusalReason, message: string): Refusal {
  return { kind: "refused", reason, message };
}

export function isRefusal(value: unknown): value is Refusal {
  return value !== null && typeof value === "object" && (value as { kind?: unknown }).kind === "refused";
}

/** Install time in UTC with milliseconds, as the provenance files record it. */
export function installedAtNow(): string {
  return new Date().toISOString();
}

export { MAX_DOWNLOAD_BYTES, DOWNLOAD_TIMEOUT_MS } from "./transfer-limits.js";

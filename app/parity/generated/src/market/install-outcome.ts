/** What an install answers: an expected failure travels as a value on the success arm of the reply. */

export type RefusalReason =
  | "not-authorable"
  | "invalid-id"
  | "already-installed"
  | "unsupported-format"
  | "no-download-url"
  | "catalog-stale"
  | "download-failed"
  | "digest-mismatch"
  | "bad-archive"
  | "broken-after-install"
  | "write-failed";

export interface Refusal {
  kind: "refused";
  reason: RefusalReason;
  message: string;
}

export interface Installed {
  kind: "installed";
  id: string;
  path: string;
  skills?: { installed: number; total: number };
  prompts?: string[];
}

export type InstallOutcome = Refusal | Installed;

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

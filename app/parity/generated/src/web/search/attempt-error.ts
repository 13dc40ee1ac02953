/** One candidate's failure, worded for the model and the log. */
export class SearchAttemptError extends Error {
  override readonly name = "SearchAttemptError";
  readonly rateLimited: boolean;
  /** The HTTP status when the route answered. */
  readonly status: number | undefined;
  /** What the route said about its refusal (empty when nothing). */
  readonly detail: string;
  constructor(message: string, options: { rateLimited?: boolean; status?: number; detail?: string } = {}) {
    super(message);
    this.rateLimited = options.rateLimited === true;
    this.status = options.status;
    this.detail = options.detail ?? "";
  }
}

/**
 * Whether a refusal is a rate limit, read from the route's words first: the route wraps upstream refusals in
 * its own envelope, so a deprecated model may come back as 429 and a throttled one under another status.
 */
export function readsAsRateLimit(status: number, detail: string): boolean {
  const lower = detail.toLowerCase();
  if (lower.includes("deprecat")) return false;
  if (/rate[\s\S]?limit/.test(lower) || lower.includes("too many requests")) return true;
  if (/过于频繁|请求频繁|限流|超过[\s\S]*频率/.test(detail)) return true;
  return status === 429;
}

const textOf = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The refusal's text: `error` as text, else `error.message`, else `message`. */
export function routeDetail(body: unknown): string {
  if (!body || typeof body !== "object") return "";
  const record = body as { error?: unknown; message?: unknown };
  if (typeof record.error === "string") return record.error.trim();
  const nested = record.error && typeof record.error === "object" ? (record.error as { message?: unknown }).message : undefined;
  if (typeof nested === "string") return nested.trim();
  return textOf(record.message);
}

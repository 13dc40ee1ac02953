/** Failure codes of model requests; the retry policy names which of them are retried. */
export const FAILURE_CODES = ["EMPTY_RESPONSE", "RATE_LIMIT", "SERVER", "TIMEOUT", "TRANSPORT", "PI_AI_ERROR", "AUTH", "QUOTA"] as const;
/** Codes another try cannot mend: a route without its own list never retries them. */
export const UNRETRIED_CODES: ReadonlySet<string> = new Set(["PI_AI_ERROR", "AUTH", "QUOTA"]);
export type FailureCode = (typeof FAILURE_CODES)[number] | (string & {});

export interface ModelFailure {
  code: FailureCode;
  message: string;
  status?: number;
  /** Milliseconds the provider asked us to wait (Retry-After). */
  retryAfterMs?: number;
}

/** A failed model request. Its message never carries the provider's key. */
export class ModelRequestError extends Error {
  override readonly name = "ModelRequestError";
  constructor(readonly failure: ModelFailure) {
    super(failure.message);
  }
  get code(): string {
    return this.failure.code;
  }
}

/** Thrown when the caller's signal stopped the request: not a failure, never retried. */
export class ModelRequestAborted extends Error {
  override readonly name = "AbortError";
}

/**
 * The code of a refused request. `errorCode` is the relay's own `error.code` or `error.type`: a spent
 * quota is said that way under 403 and 429 as well as under 402.
 */
export function failureForStatus(status: number, detail: string, errorCode = ""): ModelFailure {
  const message = `model request failed with HTTP ${status}${detail ? `: ${detail}` : ""}`;
  if (status === 402 || (status >= 400 && status < 500 && /quota/i.test(errorCode))) return { code: "QUOTA", message, status };
  if (status === 401 || status === 403) return { code: "AUTH", message, status };
  if (status === 429) return { code: "RATE_LIMIT", message, status };
  if (status === 408 || status === 504) return { code: "TIMEOUT", message, status };
  if (status >= 500) return { code: "SERVER", message, status };
  return { code: "PI_AI_ERROR", message, status };
}

/** Removes every occurrence of the given secrets from a text (keys echoed back by a relay, say). */
export function scrub(text: string, secrets: readonly (string | undefined)[]): string {
  let out = text;
  for (const secret of secrets) if (secret && secret.length >= 4) out = out.split(secret).join("[redacted]");
  return out;
}

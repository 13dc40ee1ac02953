/*
 * Turns the raw provider settings into checked route entries and holds the rules for retries and
 * credential names. `parseProviders` goes through the map once and gives either a usable config or
 * a refusal with its reason, so one bad route does not disturb the others. Header values and retry
 * policies pass through their own parsers on the way. `retryDelay` is used later, when a request
 * has failed and its policy allows another try.
 */
import { FAILURE_CODES, UNRETRIED_CODES } from "./failures.js";

export interface ModelEntry {
  id: string;
  name?: string;
  description?: string;
  input?: string[];
  contextWindow?: number;
  maxTokens?: number;
  /**
   * Maps an effort name to the value sent for it; null lists the name but sends no value.
   */
  reasoningEfforts?: Record<string, string | null>;
  compat?: { supportsDeveloperRole?: boolean; thinkingFormat?: string; supportsReasoningEffort?: boolean };
  /** Fields we do not know pass through untouched. */
  [key: string]: unknown;
}

export interface RetryPolicy {
  mode: string;
  /**
   * Counts the requests after the first one, so 2 allows three in all.
   */
  maxRetries: number;
  retryableCodes: string[];
  backoff: { initialDelayMs: number; maxDelayMs: number };
}

export interface ProviderConfig {
  id: string;
  displayName: string;
  api: string;
  baseURL: string;
  apiKeyEnv: string;
  headers: Record<string, string>;
  /** Header name to the credential reference its value is resolved from at each request. */
  credentialHeaders: Record<string, string>;
  retryPolicy: RetryPolicy;
  models: ModelEntry[];
}

export type ProviderEntry = { ok: true; config: ProviderConfig } | { ok: false; id: string; displayName: string; problem: string };

/**
 * Checked when a request is made, not when settings are parsed: a route with another api is still
 * listed and fails on use.
 */
export const SUPPORTED_APIS = new Set(["openai-completions", "openai-responses", "anthropic-messages"]);

/** Without a policy a failed request is not retried: a retry is something the route asks for. */
export const NO_RETRY: RetryPolicy = { mode: "none", maxRetries: 0, retryableCodes: [], backoff: { initialDelayMs: 0, maxDelayMs: 0 } };

/** `solmere` → `SOLMERE_API_KEY`: the reference a route's key lives under when it names none. */
export function derivedKeyReference(providerId: string): string {
  // "my-route.2" becomes MY_ROUTE_2_API_KEY. Upper-casing comes first, because the next step
  // replaces everything outside A-Z and 0-9, lower-case letters included. Underscores left at
  // either end are cut.
  return `${providerId.toUpperCase().replace(/[^A-Z0-9]+/g, "_").replace(/^_+|_+$/g, "")}_API_KEY`;
}

/** Reads the `providers` map of the `llm-pi-ai` namespace; a route that cannot be used says why. */
export function parseProviders(settings: unknown): ProviderEntry[] {
  const providers = (settings as { providers?: unknown })?.providers;
  if (!providers || typeof providers !== "object" || Array.isArray(providers)) return [];
  const out: ProviderEntry[] = [];
  for (const [id, raw] of Object.entries(providers as Record<string, unknown>)) {
    // A value that is not an object is passed over without a refusal, so it does not show up among
    // the routes.
    if (!raw || typeof raw !== "object") continue;
    const entry = raw as Record<string, unknown>;
    const displayName = typeof entry.displayName === "string" && entry.displayName ? entry.displayName : id;
    const refuse = (problem: string): void => void out.push({ ok: false, id, displayName, problem });
    const api = typeof entry.api === "string" ? entry.api : "openai-completions";
    const baseURL = typeof entry.baseURL === "string" ? entry.baseURL : "";
    if (!/^https?:\/\//i.test(baseURL)) {
      refuse(`provider ${id} has no http(s) baseURL`);
      continue;
    }
    const models: ModelEntry[] = [];
    const seen = new Set<string>();
    let duplicate: string | undefined;
    for (const model of Array.isArray(entry.models) ? entry.models : []) {
      // A model without a usable id is skipped and does not make the route unusable.
      if (!model || typeof model !== "object" || typeof (model as ModelEntry).id !== "string" || !(model as ModelEntry).id) continue;
      const m = model as ModelEntry;
      // Keeps the first id found to repeat: for a, b, b, a the refusal names b.
      if (seen.has(m.id)) duplicate ??= m.id;
      seen.add(m.id);
      models.push({ ...m });
    }
    // Models are looked up by id and the first match wins, so a second entry with the same id
    // could never be reached.
    if (duplicate) {
      refuse(`provider ${id} lists the model ${duplicate} more than once`);
      continue;
    }
    const headers: Record<string, string> = {};
    const credentialHeaders: Record<string, string> = {};
    if (entry.headers && typeof entry.headers === "object") {
      for (const [name, value] of Object.entries(entry.headers as Record<string, unknown>)) {
        if (!HEADER_NAME.test(name)) continue;
        // A plain value is a string and a reference is an object, so a name lands in at most one
        // of the two maps. A string with a line break is dropped.
        if (typeof value === "string" && !/[\r\n]/.test(value)) headers[name] = value;
        const reference = credentialReferenceOf(value);
        if (reference) credentialHeaders[name] = reference;
      }
    }
    out.push({
      ok: true,
      config: {
        id,
        displayName,
        api,
        baseURL,
        apiKeyEnv: typeof entry.apiKeyEnv === "string" && entry.apiKeyEnv ? entry.apiKeyEnv : derivedKeyReference(id),
        headers,
        credentialHeaders,
        retryPolicy: parseRetryPolicy(entry.retryPolicy),
        models,
      },
    });
  }
  return out;
}

/**
 * The characters HTTP allows in a header name; other names are skipped together with their value.
 */
const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
/**
 * A capital letter followed by up to 127 capitals, digits or underscores, so 128 characters at
 * most.
 */
const REFERENCE_NAME = /^[A-Z][A-Z0-9_]{0,127}$/;

/**
 * A header written as `{"credential": "NAME"}` names a secret in the credential store instead of holding
 * it, so the settings document (which the page reads) never carries the value.
 */
export function credentialReferenceOf(value: unknown): string | undefined {
  if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
  const reference = (value as { credential?: unknown }).credential;
  return typeof reference === "string" && REFERENCE_NAME.test(reference) ? reference : undefined;
}

export function parseRetryPolicy(raw: unknown): RetryPolicy {
  // The shared NO_RETRY object itself is returned, so callers must not change a policy they
  // receive.
  if (!raw || typeof raw !== "object") return NO_RETRY;
  const r = raw as Record<string, unknown>;
  const backoff = (r.backoff ?? {}) as Record<string, unknown>;
  const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : fallback);
  // A list in the settings is taken as it stands, even when empty, which stops all retries.
  // Without one, each failure code counts except those in UNRETRIED_CODES.
  const codes = Array.isArray(r.retryableCodes) ? r.retryableCodes.filter((c): c is string => typeof c === "string") : [...FAILURE_CODES].filter((c) => !UNRETRIED_CODES.has(c));
  // `maxRetries` is rounded down and capped: 2.7 gives 2 and 50 gives 20. Missing, negative or
  // non-finite, it becomes 0, so a policy without it never retries.
  return {
    mode: typeof r.mode === "string" ? r.mode : "normal",
    maxRetries: Math.min(20, Math.floor(num(r.maxRetries, 0))),
    retryableCodes: codes,
    backoff: { initialDelayMs: num(backoff.initialDelayMs, 2000), maxDelayMs: num(backoff.maxDelayMs, 20000) },
  };
}

/**
 * `attempt` starts at 0 and doubles the wait: from 2000 ms with a cap of 20000, attempt 3 waits
 * 16000 and attempt 4 is cut from 32000 to 20000. `retryAfterMs` can lengthen the wait but not
 * shorten it, and the cap holds for it too: 60000 also becomes 20000.
 */
export function retryDelay(policy: RetryPolicy, attempt: number, retryAfterMs?: number): number {
  const exponential = policy.backoff.initialDelayMs * 2 ** attempt;
  const wanted = retryAfterMs !== undefined ? Math.max(retryAfterMs, exponential) : exponential;
  return Math.min(policy.backoff.maxDelayMs, wanted);
}

/*
 * Computes the settings edits that bring the account's route to its wanted state, without writing
 * anything itself. Each function compares what is stored with what is wanted and answers an empty
 * list when they agree, so a caller can join the lists and skip the write when nothing is left.
 * Most take the route object; the legacy cleanup needs the whole user layer, because the old route
 * sits beside the current one.
 */
import { brandName } from "../account/brand.js";
import { FREE_API_KEY_REFERENCE } from "../account/session.js";
import type { SettingsEdit } from "../account/frame/host-context.js";
import { ROUTE_PATH, type Record_ } from "./route-settings.js";

export const ATTEST_HEADER = "X-Solmere-Desktop";
export const LEGACY_FREE_ROUTE = "solmere-free";

/**
 * What the route's header holds: a reference the host resolves from the credential store at each request,
 * so the free-tier key itself never enters the settings document the page reads.
 */
export const ATTEST_HEADER_VALUE = Object.freeze({ credential: FREE_API_KEY_REFERENCE });

/** Written as this object, fields in this order: the host's own failure codes, without PI_AI_ERROR. */
export const RELAY_RETRY_POLICY = Object.freeze({
  mode: "normal",
  maxRetries: 5,
  retryableCodes: ["EMPTY_RESPONSE", "RATE_LIMIT", "SERVER", "TIMEOUT", "TRANSPORT"],
  backoff: { initialDelayMs: 2000, maxDelayMs: 20000 },
});

const HEADER_PATH = [...ROUTE_PATH, "headers", ATTEST_HEADER];
const LEGACY_PATH = ["providers", LEGACY_FREE_ROUTE];

/**
 * Comparison by text is sensitive to key order, and undefined stays undefined, so a missing value
 * never equals a stored object.
 */
const json = (value: unknown) => JSON.stringify(value);

function headerWritten(route: Record_): unknown {
  const headers = route.headers;
  return headers !== null && typeof headers === "object" ? (headers as Record_)[ATTEST_HEADER] : undefined;
}

/**
 * An empty string counts as absent here, while 0 and false count as present.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== "";

export function credentialOps(route: Record_, wanted: boolean): SettingsEdit[] {
  const written = headerWritten(route);
  // The spread hands out a fresh, unfrozen object, so the shared constant never ends up inside an
  // edit.
  if (wanted) return json(written) === json(ATTEST_HEADER_VALUE) ? [] : [{ op: "set", path: HEADER_PATH, value: { ...ATTEST_HEADER_VALUE } }];
  return present(written) ? [{ op: "unset", path: HEADER_PATH }] : [];
}

export function legacyRouteOps(user: Record_): SettingsEdit[] {
  const providers = user.providers;
  const legacy = providers !== null && typeof providers === "object" ? (providers as Record_)[LEGACY_FREE_ROUTE] : undefined;
  // Even an empty legacy object is removed; only a missing or null one needs no edit.
  return legacy !== undefined && legacy !== null ? [{ op: "unset", path: LEGACY_PATH }] : [];
}

export function displayNameOps(route: Record_): SettingsEdit[] {
  const brand = brandName();
  return route.displayName === brand ? [] : [{ op: "set", path: [...ROUTE_PATH, "displayName"], value: brand }];
}

export function retryPolicyOps(route: Record_): SettingsEdit[] {
  // Any difference replaces the whole policy: a stored `maxRetries` of 3 rewrites the codes and
  // backoff too. The deep clone matters because the freeze covers only the top level.
  return json(route.retryPolicy) === json(RELAY_RETRY_POLICY)
    ? []
    : [{ op: "set", path: [...ROUTE_PATH, "retryPolicy"], value: structuredClone(RELAY_RETRY_POLICY) }];
}

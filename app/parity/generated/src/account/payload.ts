/** Readers of channel payloads: each accepts a missing payload, a payload that is no object, a missing field. */

function field(payload: unknown, name: string): unknown {
  // The null test is needed because typeof null is "object". Arrays pass as well, and simply lack
  // the named fields.
  return payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>)[name] : undefined;
}

/**
 * Only the literal true forces; "true" and 1 do not.
 */
export function forceOf(payload: unknown): boolean {
  return field(payload, "force") === true;
}

export function captchaTypeOf(payload: unknown): string {
  const type = field(payload, "type");
  return typeof type === "string" ? type : "slide-basic";
}

/**
 * An empty result means no usable slug, whether it was missing, not a string or only blanks.
 */
export function slugOf(payload: unknown): string {
  const slug = field(payload, "slug");
  return typeof slug === "string" ? slug.trim() : "";
}

export function sessionIdOf(payload: unknown): string {
  const id = field(payload, "sessionId");
  return typeof id === "string" ? id.trim() : "";
}

/**
 * Undefined keeps "not stated" apart from an explicit false, so callers must not test the result
 * for truthiness alone.
 */
export function enabledFlagOf(payload: unknown): boolean | undefined {
  const enabled = field(payload, "enabled");
  return typeof enabled === "boolean" ? enabled : undefined;
}

/**
 * 0 is the marker for an invalid id. Numeric strings are accepted, so "42" gives 42, while -1,
 * 1.5, "x" and anything beyond the safe integer range give 0.
 */
export function positiveIdOf(payload: unknown): number {
  const raw = field(payload, "id");
  const id = typeof raw === "number" ? raw : Number(raw);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

export function catalogTypeOf(payload: unknown): "expert" | "skill" | "connector" {
  const type = field(payload, "type");
  return type === "skill" || type === "connector" ? type : "expert";
}

/**
 * Returned exactly as sent, without the trimming slugOf does, so an empty string stays distinct
 * from undefined.
 */
export function providerOf(payload: unknown): string | undefined {
  const provider = field(payload, "provider");
  return typeof provider === "string" ? provider : undefined;
}

export function requestIdOf(payload: unknown): string | undefined {
  const id = field(payload, "requestId");
  return typeof id === "string" ? id : undefined;
}

/**
 * Passed on unchecked; the caller has to narrow it.
 */
export function actionOf(payload: unknown): unknown {
  return field(payload, "action");
}

export interface InstallRequest {
  type: "expert" | "skill" | "connector";
  id: string;
  /**
   * Empty when the payload gave no usable text, as is sha256; the optional fields below are left
   * out instead.
   */
  format: string;
  sha256: string;
  itemId: string;
  name?: string;
  description?: string;
  version?: string;
  kernelApi?: string;
}

/** A market install request, or nothing without an `id` and an `itemId`. */
export function installRequestOf(payload: unknown): InstallRequest | undefined {
  // A blank string counts as missing, so an id of "  " makes the whole request undefined.
  const text = (name: string): string | undefined => {
    const value = field(payload, name);
    return typeof value === "string" && value.trim() ? value.trim() : undefined;
  };
  const id = text("id");
  const itemId = text("itemId");
  if (!id || !itemId) return undefined;
  const type = field(payload, "type");
  const request: InstallRequest = {
    type: type === "skill" || type === "connector" ? type : "expert",
    id,
    format: text("format") ?? "",
    sha256: text("sha256") ?? "",
    itemId,
  };
  // Assigned one by one so that a missing field leaves no key at all on the request, not a key
  // holding undefined.
  for (const optional of ["name", "description", "version", "kernelApi"] as const) {
    const value = text(optional);
    if (value !== undefined) request[optional] = value;
  }
  return request;
}

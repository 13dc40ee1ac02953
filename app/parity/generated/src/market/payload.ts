/** Readers of the market payloads; each accepts a missing payload or field. */
import { field } from "../account/frame/payload.js";
import type { InstallRequest } from "./protocol.js";

export type { InstallRequest } from "./protocol.js";

/**
 * Gives an empty string for a missing or non-string slug, so callers must treat empty as absent.
 */
export function slugOf(payload: unknown): string {
  const slug = field(payload, "slug");
  return typeof slug === "string" ? slug.trim() : "";
}

export function sessionIdOf(payload: unknown): string {
  const id = field(payload, "sessionId");
  return typeof id === "string" ? id.trim() : "";
}

export function enabledFlagOf(payload: unknown): boolean | undefined {
  const enabled = field(payload, "enabled");
  // Only real booleans count: the string "true" gives undefined, which callers can tell apart from
  // an explicit false.
  return typeof enabled === "boolean" ? enabled : undefined;
}

export function positiveIdOf(payload: unknown): number {
  const raw = field(payload, "id");
  // Numeric strings are accepted: "42" gives 42, while "1.5", "-3", "abc" and a missing id all end
  // as 0, the mark for no valid id.
  const id = typeof raw === "number" ? raw : Number(raw);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

export function catalogTypeOf(payload: unknown): "expert" | "skill" | "connector" {
  const type = field(payload, "type");
  // Anything unknown or missing falls back to "expert".
  return type === "skill" || type === "connector" ? type : "expert";
}

/** A market install request, or nothing without an `id` and an `itemId`. */
export function installRequestOf(payload: unknown): InstallRequest | undefined {
  // Blank text counts as absent, so an `id` of spaces fails the check below just like a missing
  // one.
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
  for (const optional of ["name", "description", "version", "kernelApi"] as const) {
    const value = text(optional);
    // Assigned only when present, so the request carries no keys holding undefined.
    if (value !== undefined) request[optional] = value;
  }
  return request;
}

/** A text field: a string, trimmed; any other value is the empty text. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** An object field; anything else (null and lists included) reads as an empty object. */
export function objectOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

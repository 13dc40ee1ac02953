/**
 * Accepts strings of 1 to 128 ASCII letters, digits, underscores or hyphens.
 */
export const SESSION_ID_RULE = /^[A-Za-z0-9_-]{1,128}$/;

export function isSessionId(value: unknown): value is string {
  return typeof value === "string" && SESSION_ID_RULE.test(value);
}

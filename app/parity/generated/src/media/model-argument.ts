/** Words a model fills into `model` when it means "whichever"; they name no model. */
export const PLACEHOLDERS: ReadonlySet<string> = new Set(["default", "auto", "automatic", "any", "none", "null", "undefined", "默认", "默认模型", "自动"]);

/** The named model, or empty text when the call named none. */
export function requestedModel(raw: unknown): string {
  if (typeof raw !== "string") return "";
  const trimmed = raw.trim();
  return PLACEHOLDERS.has(trimmed.toLowerCase()) ? "" : trimmed;
}

/** Host events that start a catalog sync, and the reason each gives; any other event starts none. */
export function catalogSyncReason(event: "credentials/reference-updated" | "settings/document-updated", subject: unknown): string | undefined {
  if (event === "credentials/reference-updated") {
    const reference = String(subject);
    return reference === "SOLMERE_API_KEY" || reference === "SOLMERE_FREE_API_KEY" ? "credential-update" : undefined;
  }
  return namespaceOf(subject) === "llm-pi-ai" ? "models-edited" : undefined;
}

function namespaceOf(subject: unknown): string | undefined {
  if (typeof subject === "string") return subject;
  if (subject && typeof subject === "object" && typeof (subject as { ns?: unknown }).ns === "string") return (subject as { ns: string }).ns;
  return undefined;
}

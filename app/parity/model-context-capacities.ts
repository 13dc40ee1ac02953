/** Model id → context window, for the entries that state a usable one. */
export function explicitContextCapacities(models: unknown): Record<string, number> {
  const capacities: Record<string, number> = {};
  if (!Array.isArray(models)) return capacities;
  for (const entry of models) {
    if (typeof entry !== "object" || entry === null) continue;
    const { id, contextWindow } = entry as { id?: unknown; contextWindow?: unknown };
    if (typeof id !== "string") continue;
    if (typeof contextWindow !== "number" || !Number.isSafeInteger(contextWindow) || contextWindow <= 0) continue;
    capacities[id] = contextWindow;
  }
  return capacities;
}

/** The `solmere` provider's models in the user layer of the `llm-pi-ai` settings, when there is such a list. */
export function solmereUserModels(namespaces: ReadonlyArray<{ ns: string; user?: unknown }>): unknown {
  const user = namespaces.find((entry) => entry.ns === "llm-pi-ai")?.user;
  return pick(user, ["providers", "solmere", "models"]);
}

function pick(value: unknown, path: readonly string[]): unknown {
  let current = value;
  for (const key of path) {
    if (typeof current !== "object" || current === null || Array.isArray(current)) return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

import type { PluginContext, SettingsService } from "./host-context.js";
import { settingsValue } from "./locale.js";

/** Settings that follow the console origin: the chat route and the web search route. */
export const ROUTE_FIELDS: ReadonlyArray<{ ns: string; path: readonly string[]; suffix: string }> = [
  { ns: "llm-pi-ai", path: ["providers", "solmere", "baseURL"], suffix: "/desktop/v1" },
  { ns: "web-search-roderive", path: ["baseURL"], suffix: "/v1" },
];

export const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1)(:\d+)?(\/|$)/;

/**
 * Points the chat and search routes at the given console origin; without one, removes a user-layer route
 * left on a loopback console by an earlier development run. Never fails: each row logs its own failure.
 */
export async function applyDevRoute(ctx: PluginContext, value: string | undefined): Promise<void> {
  const origin = (value ?? "").trim().replace(/\/+$/, "");
  const settings = ctx.get<SettingsService>("settings");
  for (const row of ROUTE_FIELDS) {
    try {
      if (!settings) throw new Error("settings service unavailable");
      if (origin) {
        const wanted = origin + row.suffix;
        if (at(settingsValue(settings, row.ns), row.path) !== wanted) {
          await settings.mutate(row.ns, [{ op: "set", path: row.path, value: wanted }]);
        }
      } else {
        const user = (await settings.describe()).find((entry) => entry?.ns === row.ns)?.user;
        const current = at(user, row.path);
        if (typeof current === "string" && LOCAL_ORIGIN.test(current)) {
          await settings.mutate(row.ns, [{ op: "unset", path: row.path }]);
        }
      }
    } catch (error) {
      ctx.logger.warn("solmere: could not point %s at %s: %s", row.ns, value === undefined ? "production" : origin, messageOf(error));
    }
  }
}

function at(value: unknown, path: readonly string[]): unknown {
  let current = value;
  for (const key of path) {
    if (current === null || typeof current !== "object") return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

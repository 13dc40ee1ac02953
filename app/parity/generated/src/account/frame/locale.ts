import type { ServiceLookup, SettingsDescription, SettingsService } from "./host-context.js";

/** Settings namespace of the workspace language (`preference` "zh" or "en"). */
export const LOCALE_SETTINGS_NAMESPACE = "locale";

/** The composed value of one settings namespace, or nothing. */
export function settingsValue(service: SettingsService | undefined | null, ns: string): unknown {
  if (!service) return undefined;
  const list = service.describe();
  if (!Array.isArray(list)) return undefined;
  return (list as SettingsDescription[]).find((entry) => entry?.ns === ns)?.value;
}

/** The language the console is asked to answer in, following the workspace language. */
export function acceptLanguage(ctx: ServiceLookup | undefined): "en-US" | "zh-CN" {
  try {
    const locale = settingsValue(ctx?.get<SettingsService>("settings"), LOCALE_SETTINGS_NAMESPACE);
    if (locale && typeof locale === "object" && (locale as { preference?: unknown }).preference === "en") return "en-US";
  } catch {
    // an unreadable settings service leaves the default language
  }
  return "zh-CN";
}

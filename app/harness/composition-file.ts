import { join } from "node:path";
import YAML from "yaml";
import { writeFileAtomic } from "./files.js";

export const COMPOSITION_FILE_NAME = "brackenmoor-parity.yml";
export const PLUGIN_ENTRY_ID = "solmere-account";

const DISABLED_HOST_PLUGINS = [
  "product-analytics", "llm-roderive", "ui-settings-account", "ui-settings-web-search", "ui-roderive-model-label-1017",
  "ui-plugin-manager", "ui-schedule", "entry-customization", "ui-settings-plugins", "ui-settings-plugin-inventory",
  "ui-settings-session-log", "ui-settings-models",
];

/** Rows 2 to 16: the host's own plugins the desktop edition turns off or configures. */
export function managedDesktopEntries(keep: readonly string[] = []): unknown[] {
  return [
    ...DISABLED_HOST_PLUGINS.filter((id) => !keep.includes(id)).map((id) => ({ id, disabled: true })),
    { id: "web", config: { searchProvider: "solmere-search" } },
    { id: "tool-web", config: { search: true, fetch: false } },
    { id: "system-prompt", config: { includeHarnessIdentity: false, personaPrefix: "你是 Brackenmoor 桌面应用内置的 AI 助手。" } },
  ];
}

/** The sixteen rows; a `null` entry leaves the plugin out (a development run before the plugin is built). */
export function compositionRows(pluginEntryUrl: string | null, consoleOrigin: string, keep: readonly string[] = []): unknown[] {
  const plugin = { insert: [{ id: PLUGIN_ENTRY_ID, name: pluginEntryUrl, config: { baseUrl: consoleOrigin, webUrl: consoleOrigin } }] };
  return pluginEntryUrl === null ? managedDesktopEntries(keep) : [plugin, ...managedDesktopEntries(keep)];
}

export function compositionFilePath(home: string): string {
  return join(home, COMPOSITION_FILE_NAME);
}

/** Rewritten at every start so that a new shell version's composition always wins. */
export async function writeCompositionFile(home: string, pluginEntryUrl: string | null, consoleOrigin: string, keep: readonly string[] = []): Promise<string> {
  const file = compositionFilePath(home);
  await writeFileAtomic(file, YAML.stringify(compositionRows(pluginEntryUrl, consoleOrigin, keep)));
  return file;
}

import { settingsValue } from "../account/frame/locale.js";
import type { ServiceLookup, SettingsService } from "../account/frame/host-context.js";

/** One model of the route in the host's settings; fields the plugin does not know pass through untouched. */
export interface ModelEntry {
  id: string;
  name?: string;
  input?: string[];
  contextWindow?: number;
  maxTokens?: number;
  reasoningEfforts?: Record<string, string | null>;
  compat?: { supportsDeveloperRole?: boolean; thinkingFormat?: string; supportsReasoningEffort?: boolean };
  solmereManaged?: boolean;
  solmereFree?: boolean;
  [field: string]: unknown;
}

export const MANAGED_FLAG = "solmereManaged";
export const FREE_FLAG = "solmereFree";
export const FREE_SUFFIX = "-free";
export const FREE_TAG_ZH = "限时免费";
export const FREE_TAG_EN = "Limited-time free";
/** In the order they are tested; the last two come from older builds. */
export const FREE_TAGS: readonly string[] = [FREE_TAG_ZH, FREE_TAG_EN, "免费", "Free"];
export const TAG_SEPARATOR = " · ";

export function isEntry(value: unknown): value is ModelEntry {
  return value !== null && typeof value === "object" && !Array.isArray(value) && typeof (value as { id?: unknown }).id === "string" && (value as { id: string }).id !== "";
}

/** The entries of a `models` value that count: objects with a non-empty text id. */
export function entriesOf(models: unknown): ModelEntry[] {
  return Array.isArray(models) ? models.filter(isEntry) : [];
}

/** An alias id of an older build's free row: longer than the suffix alone and ending in it. */
export function isAliasId(id: string): boolean {
  return id.length > FREE_SUFFIX.length && id.endsWith(FREE_SUFFIX);
}

export function realIdOf(id: string): string {
  return isAliasId(id) ? id.slice(0, -FREE_SUFFIX.length) : id;
}

export function isManaged(entry: ModelEntry): boolean {
  return entry.solmereManaged === true;
}

export function isFreeRow(entry: ModelEntry): boolean {
  return entry.solmereFree === true || isAliasId(entry.id);
}

/** The recognised tag a name ends with, first match in tag order. */
export function freeTagOf(name: string): string | undefined {
  return FREE_TAGS.find((tag) => name.endsWith(TAG_SEPARATOR + tag));
}

/** The free tag for the workspace language: English only when the locale preference says "en". */
export function freeTag(ctx: ServiceLookup): string {
  const locale = settingsValue(ctx.get<SettingsService>("settings"), "locale") as { preference?: unknown } | undefined;
  return locale?.preference === "en" ? FREE_TAG_EN : FREE_TAG_ZH;
}

/** A seated free row: the twin's fields under the real id, its name tagged. */
export function freeRow(twin: ModelEntry, tag: string): ModelEntry {
  const id = realIdOf(twin.id);
  const base = typeof twin.name === "string" && twin.name !== "" && freeTagOf(twin.name) === undefined ? twin.name : id;
  return { ...twin, id, name: `${base}${TAG_SEPARATOR}${tag}`, solmereManaged: true, solmereFree: true };
}

/** A free row back as its paid twin: the real id, managed, untagged, and no name when only the id was left. */
export function paidTwinFromFree(entry: ModelEntry): ModelEntry {
  const id = realIdOf(entry.id);
  const twin: ModelEntry = { ...entry, id, solmereManaged: true };
  delete twin.solmereFree;
  if (typeof twin.name === "string") {
    const tag = freeTagOf(twin.name);
    const name = tag === undefined ? twin.name : twin.name.slice(0, -(TAG_SEPARATOR.length + tag.length));
    if (name === "" || name === id) delete twin.name;
    else twin.name = name;
  }
  return twin;
}

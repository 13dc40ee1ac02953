/*
 * Validates a shortcut catalog that arrives as an unknown value. `parseShortcutDefinitions` walks
 * the entries and hands their key lists to `parseKeyList`, which stores combinations in canonical
 * spelling. The result has a key list for all three platforms, whichever form the defaults came
 * in. A failed check throws `ShortcutFormatError` with a message that says what was wrong.
 */
import { parseKeyCombination, type ShortcutPlatform } from "./key-combination.js";

/** One shortcut the client offers: its default keys, the same everywhere or per platform. */
export interface ShortcutDefinition {
  id: string;
  title?: string;
  defaults: { macos: string[]; windows: string[]; linux: string[] };
}

export const MAX_KEYS_PER_SHORTCUT = 4;
/**
 * One to 128 characters, the first a letter or digit: `palette.open` passes, `a b` does not.
 */
const ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const PLATFORMS: readonly ShortcutPlatform[] = ["macos", "windows", "linux"];

export class ShortcutFormatError extends Error {
  override readonly name = "ShortcutFormatError";
}

/**
 * The limit counts entries before duplicates are dropped, so five copies of `A` are refused, while
 * `["mod+k", "Mod+K"]` comes back as `["Mod+K"]`.
 */
export function parseKeyList(value: unknown, where: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_KEYS_PER_SHORTCUT) {
    throw new ShortcutFormatError(`${where}: expected a list of at most ${MAX_KEYS_PER_SHORTCUT} key combinations`);
  }
  const keys: string[] = [];
  for (const entry of value) {
    const combination = parseKeyCombination(entry);
    // `JSON.stringify` gives undefined for an undefined entry, hence the `?.` before the cut to 80
    // characters.
    if (!combination) throw new ShortcutFormatError(`${where}: not a key combination: ${JSON.stringify(entry)?.slice(0, 80)}`);
    if (!keys.includes(combination)) keys.push(combination);
  }
  return keys;
}

export function isShortcutId(value: unknown): value is string {
  return typeof value === "string" && ID.test(value);
}

/** Checks a client's shortcut catalog; a malformed entry fails the whole catalog. */
export function parseShortcutDefinitions(value: unknown): ShortcutDefinition[] {
  if (!Array.isArray(value)) throw new ShortcutFormatError("shortcut definitions must be a list");
  const seen = new Set<string>();
  return value.map((entry, index) => {
    const where = `shortcut definition ${index}`;
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) throw new ShortcutFormatError(`${where}: expected an object`);
    const { id, title, defaults } = entry as Record<string, unknown>;
    if (!isShortcutId(id)) throw new ShortcutFormatError(`${where}: invalid id`);
    if (seen.has(id)) throw new ShortcutFormatError(`${where}: duplicate id ${id}`);
    seen.add(id);
    if (title !== undefined && (typeof title !== "string" || title.length > 200)) throw new ShortcutFormatError(`${where}: invalid title`);
    let perPlatform: ShortcutDefinition["defaults"];
    if (Array.isArray(defaults) || defaults === undefined) {
      const keys = parseKeyList(defaults ?? [], where);
      // All three platforms hold the same array here, so it must not be changed in place.
      perPlatform = { macos: keys, windows: keys, linux: keys };
    } else if (typeof defaults === "object" && defaults !== null) {
      const table = defaults as Record<string, unknown>;
      const fallback = table.default === undefined ? [] : parseKeyList(table.default, where);
      perPlatform = { macos: fallback, windows: fallback, linux: fallback };
      // A platform's own list replaces the fallback even when empty; with `default`
      // `["Ctrl+Shift+N"]` and `macos` `["Meta+N"]`, Windows and Linux keep Ctrl+Shift+N.
      for (const platform of PLATFORMS) {
        if (table[platform] !== undefined) perPlatform[platform] = parseKeyList(table[platform], `${where} (${platform})`);
      }
    } else {
      throw new ShortcutFormatError(`${where}: invalid defaults`);
    }
    return { id, ...(typeof title === "string" ? { title } : {}), defaults: perPlatform };
  });
}

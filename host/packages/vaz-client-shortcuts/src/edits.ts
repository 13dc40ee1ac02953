/*
 * Narrows an unknown value to one of three edits, told apart by `type`. Each case builds a new
 * object from the fields it needs, so others are dropped: a reset that carries `keys` comes back
 * without them.
 */
import { isShortcutId, parseKeyList, ShortcutFormatError } from "./definitions.js";

/** One change the user made: new keys for a shortcut (none disables it), or back to the defaults. */
export type ShortcutEdit =
  | { type: "set"; id: string; keys: string[] }
  | { type: "reset"; id: string }
  | { type: "reset-all" };

export function parseShortcutEdit(value: unknown): ShortcutEdit {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ShortcutFormatError("shortcut edit must be an object");
  const { type, id, keys } = value as Record<string, unknown>;
  switch (type) {
    case "set":
      if (!isShortcutId(id)) throw new ShortcutFormatError("shortcut edit: invalid id");
      // Missing `keys` are refused, since `parseKeyList` accepts only arrays; an empty array
      // passes.
      return { type, id, keys: parseKeyList(keys, "shortcut edit") };
    case "reset":
      if (!isShortcutId(id)) throw new ShortcutFormatError("shortcut edit: invalid id");
      return { type, id };
    case "reset-all":
      return { type };
    default:
      throw new ShortcutFormatError("shortcut edit: unknown type");
  }
}

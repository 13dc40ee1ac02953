export { parseShortcutDefinitions, ShortcutFormatError, MAX_KEYS_PER_SHORTCUT, type ShortcutDefinition } from "./definitions.js";
export { parseShortcutEdit, type ShortcutEdit } from "./edits.js";
export { parseKeyCombination, resolveKeyCombination, type ShortcutPlatform } from "./key-combination.js";
export { parseKeybindings, serializeKeybindings, keybindingsRevision, type KeybindingsDocument } from "./keybindings-file.js";
export {
  ShortcutPersistence,
  SHORTCUTS_CLOSED,
  SHORTCUTS_READ_ONLY,
  type ShortcutEditResult,
  type ShortcutSnapshot,
  type ShortcutState,
  type ShortcutStore,
} from "./shortcut-persistence.js";

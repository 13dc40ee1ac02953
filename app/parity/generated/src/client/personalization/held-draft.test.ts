/*
 * Runs the save shortcut check against a table of key events, where each row names just the fields
 * that differ from a neutral event and the result it expects.
 */
import { describe, expect, it } from "vitest";
import { isSaveShortcut } from "./held-draft.js";

describe("isSaveShortcut", () => {
  // The spread comes last so a row's values win: { ctrlKey: true, key: "S" } replaces the
  // lowercase letter and leaves the other modifiers false.
  const key = (over: Partial<KeyboardEvent>) => ({ ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, key: "s", ...over });
  it.each<[string, Partial<KeyboardEvent>, boolean]>([
    ["Ctrl+S", { ctrlKey: true }, true],
    ["Cmd+S", { metaKey: true }, true],
    ["Ctrl+S with Caps Lock", { ctrlKey: true, key: "S" }, true],
    ["Ctrl+Shift+S", { ctrlKey: true, shiftKey: true, key: "S" }, false],
    ["Ctrl+Alt+S", { ctrlKey: true, altKey: true }, false],
    ["S alone", {}, false],
    ["Ctrl+D", { ctrlKey: true, key: "d" }, false],
  ])("%s → %s", (_name, over, expected) => {
    expect(isSaveShortcut(key(over))).toBe(expected);
  });
});

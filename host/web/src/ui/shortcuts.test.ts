/*
 * Checks the three stages of a shortcut: spelling a key event as a combination, building the table
 * of bindings, and running actions from a listener. The last test uses a fake window with a
 * desktop shell, so rebinding can be driven by hand.
 */
import { describe, expect, it } from "vitest";
import { bindingsFrom, comboOf, installShortcuts } from "./shortcuts.js";

const key = (over: Partial<KeyboardEvent>) => ({ key: "", code: "", ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...over });

describe("page shortcuts", () => {
  // The second row shows the fixed order of modifiers, with Shift before Meta; the last is a
  // modifier pressed alone, which gives no combination.
  it.each([
    [key({ key: "n", code: "KeyN", ctrlKey: true }), "Ctrl+N"],
    [key({ key: "N", code: "KeyN", metaKey: true, shiftKey: true }), "Shift+Meta+N"],
    [key({ key: ",", code: "Comma", ctrlKey: true }), "Ctrl+Comma"],
    [key({ key: "Control", code: "ControlLeft", ctrlKey: true }), undefined],
  ])("reads %j as %s", (event, combo) => {
    expect(comboOf(event)).toBe(combo);
  });

  it("resolves Mod per platform and prefers the shell's snapshot", () => {
    expect(bindingsFrom(undefined, "macos").get("Meta+N")).toBe("workspace.newSession");
    expect(bindingsFrom(undefined, "linux").get("Ctrl+Comma")).toBe("workspace.openSettings");
    const shell = bindingsFrom({ shortcuts: [{ id: "workspace.newSession", resolved: ["Alt+K"] }] });
    // The snapshot replaces the defaults entirely, so the one listed binding is all there is.
    expect([...shell]).toEqual([["Alt+K", "workspace.newSession"]]);
  });

  it("follows rebinding published by the shell", async () => {
    const listeners = new Map<string, (e: any) => void>();
    let publish: (s: unknown) => void = () => undefined;
    const target = {
      addEventListener: (_: string, l: (e: any) => void) => listeners.set("keydown", l),
      removeEventListener: () => listeners.delete("keydown"),
      vazDesktop: {
        shortcuts: {
          get: async () => ({ shortcuts: [{ id: "workspace.openSettings", resolved: ["Ctrl+K"] }] }),
          // Keeps the listener in publish so that the test can send a snapshot later.
          subscribe: (l: (s: unknown) => void) => ((publish = l), () => undefined),
        },
      },
    } as unknown as Window;
    const ran: string[] = [];
    const undo = installShortcuts({ "workspace.newSession": () => ran.push("new"), "workspace.openSettings": () => ran.push("settings"), "workspace.focusComposer": () => ran.push("focus") }, target);
    // Lets the promise from get settle, so the shell's bindings are in place before the first key
    // press.
    await Promise.resolve();
    await Promise.resolve();
    const press = (over: Partial<KeyboardEvent>) => listeners.get("keydown")!({ ...key(over), preventDefault() {}, defaultPrevented: false, isComposing: false });
    press({ key: "k", code: "KeyK", ctrlKey: true });
    publish({ shortcuts: [{ id: "workspace.newSession", resolved: ["Ctrl+K"] }] });
    press({ key: "k", code: "KeyK", ctrlKey: true });
    // The same Ctrl+K first opens settings and, after the publish, starts a new session.
    expect(ran).toEqual(["settings", "new"]);
    undo();
    expect(listeners.size).toBe(0);
  });
});

/*
 * Tests the parsers and `ShortcutPersistence` through the package's index. The persistence tests
 * run against `MemoryStore`, a file held in a string, and use the shared `definitions` on the
 * platform `linux`, where `Mod` means Ctrl. Edits take the revision of an earlier snapshot, as
 * `edit` demands, and the stored text and recorded writes show what reached the file.
 */
import { describe, expect, it, vi } from "vitest";
import {
  keybindingsRevision,
  parseKeyCombination,
  parseShortcutDefinitions,
  parseShortcutEdit,
  resolveKeyCombination,
  ShortcutPersistence,
  type ShortcutSnapshot,
  type ShortcutStore,
} from "./index.js";

/**
 * Stands for the file: `text` is its content, undefined when there is none, and a test can set it
 * to act as a change from outside. `writes` keeps each text written, so a test can prove that
 * nothing was.
 */
class MemoryStore implements ShortcutStore {
  writes: string[] = [];
  constructor(public text: string | undefined = undefined) {}
  async read() {
    return this.text;
  }
  async write(text: string) {
    this.writes.push(text);
    this.text = text;
  }
}

const definitions = parseShortcutDefinitions([
  { id: "palette.open", title: "Command palette", defaults: ["Mod+K"] },
  { id: "session.new", defaults: { macos: ["Meta+N"], default: ["Ctrl+Shift+N"] } },
  { id: "sidebar.toggle", defaults: [] },
]);

function persistence(store: ShortcutStore, publish?: (s: ShortcutSnapshot) => void, writable = true) {
  const p = new ShortcutPersistence(store, "web", "linux", writable, publish);
  p.setDefinitions(definitions);
  return p;
}

describe("key combinations", () => {
  // Aliases and letter case are normalised and modifiers come out in a fixed order. A repeated or
  // unknown modifier, a missing key and a two-letter key are refused.
  it.each([
    ["mod+k", "Mod+K"],
    ["Shift+Ctrl+arrowup", "Ctrl+Shift+ArrowUp"],
    ["cmd+option+f12", "Alt+Meta+F12"],
    ["Escape", "Escape"],
    ["Ctrl+Ctrl+K", undefined],
    ["Ctrl+", undefined],
    ["Hyper+K", undefined],
    ["Ctrl+KK", undefined],
    [42, undefined],
  ])("%s reads as %s", (input, expected) => {
    expect(parseKeyCombination(input)).toBe(expected);
  });

  it("resolves Mod per platform", () => {
    // Shift stands before Meta because modifiers are written in the order of the parser's list,
    // not where `Mod` stood.
    expect(resolveKeyCombination("Mod+Shift+K", "macos")).toBe("Shift+Meta+K");
    expect(resolveKeyCombination("Mod+Shift+K", "windows")).toBe("Ctrl+Shift+K");
  });
});

describe("definitions and edits", () => {
  it("reads defaults the same everywhere or per platform", () => {
    expect(definitions[1]!.defaults).toEqual({ macos: ["Meta+N"], windows: ["Ctrl+Shift+N"], linux: ["Ctrl+Shift+N"] });
  });

  // Each row breaks one rule; the last has five combinations where four are allowed.
  it.each([
    ["not a list", { id: "a" }],
    ["a duplicate id", [{ id: "a" }, { id: "a" }]],
    ["an id with a space", [{ id: "a b" }]],
    ["a bad combination", [{ id: "a", defaults: ["Ctrl+Nope"] }]],
    ["too many combinations", [{ id: "a", defaults: ["A", "B", "C", "D", "E"] }]],
  ])("refuse a catalog with %s", (_name, value) => {
    expect(() => parseShortcutDefinitions(value)).toThrow();
  });

  it.each([
    [{ type: "set", id: "a", keys: ["mod+k"] }, { type: "set", id: "a", keys: ["Mod+K"] }],
    [{ type: "reset", id: "a", keys: "ignored" }, { type: "reset", id: "a" }],
    [{ type: "reset-all" }, { type: "reset-all" }],
  ])("read the edit %j", (value, expected) => {
    expect(parseShortcutEdit(value)).toEqual(expected);
  });

  // Each value sits in its own array because `it.each` spreads a row into arguments.
  it.each([[null], ["set"], [{ type: "set", id: "a", keys: "Mod+K" }], [{ type: "drop", id: "a" }], [{ type: "reset", id: "" }]])(
    "refuse the edit %j",
    (value) => expect(() => parseShortcutEdit(value)).toThrow(),
  );
});

describe("ShortcutPersistence", () => {
  it("starts from the defaults, saves an edit, and announces the new snapshot", async () => {
    const store = new MemoryStore();
    const publish = vi.fn();
    const p = persistence(store, publish);
    const first = await p.current();
    expect(first.revision).toBe(keybindingsRevision(undefined));
    expect(first.shortcuts.map((s) => [s.id, s.resolved])).toEqual([
      ["palette.open", ["Ctrl+K"]],
      ["session.new", ["Ctrl+Shift+N"]],
      ["sidebar.toggle", []],
    ]);

    const result = await p.edit(parseShortcutEdit({ type: "set", id: "sidebar.toggle", keys: ["Mod+B"] }), first.revision);
    expect(result.status).toBe("saved");
    expect(JSON.parse(store.text!)).toEqual({ version: 1, clients: { web: { overrides: { "sidebar.toggle": ["Mod+B"] } } } });
    expect(result.snapshot.revision).toBe(keybindingsRevision(store.text));
    expect(result.snapshot.shortcuts[2]).toMatchObject({ keys: ["Mod+B"], resolved: ["Ctrl+B"], customized: true });
    expect(publish).toHaveBeenCalledWith(result.snapshot);
    // Reading the file again must give the same snapshot that the edit built from the document in
    // memory.
    expect(await p.current()).toEqual(result.snapshot);
  });

  it("answers stale for an edit on an old revision and writes nothing, also after an outside change", async () => {
    const store = new MemoryStore();
    const p = persistence(store);
    const { revision } = await p.current();
    // Both edits start from the same revision without waiting. The queue runs them in call order,
    // so the second reads the file after the first has written it.
    const [a, b] = await Promise.all([
      p.edit({ type: "set", id: "palette.open", keys: ["Mod+P"] }, revision),
      p.edit({ type: "set", id: "palette.open", keys: ["Mod+O"] }, revision),
    ]);
    expect([a.status, b.status]).toEqual(["saved", "stale"]);
    // A stale answer carries the current state, here the first edit's keys, from which the caller
    // can try again.
    expect(b.snapshot.shortcuts[0]!.keys).toEqual(["Mod+P"]);
    expect(store.writes).toHaveLength(1);

    // Changes the text behind the instance's back, so the revision it returned last no longer
    // matches.
    store.text = `{"version":1,"clients":{"web":{"overrides":{"palette.open":["F1"]}}}}`;
    const late = await p.edit({ type: "reset", id: "palette.open" }, a.snapshot.revision);
    expect(late.status).toBe("stale");
    expect(late.snapshot.shortcuts[0]!.keys).toEqual(["F1"]);
  });

  it("drops an override that returns to the defaults, and keeps other clients' sections", async () => {
    const store = new MemoryStore(
      JSON.stringify({ version: 1, clients: { terminal: { overrides: { "x.y": ["F2"] } }, web: { overrides: { "palette.open": ["F3"], gone: ["F4"] } } } }),
    );
    const p = persistence(store);
    let { revision } = await p.current();
    // The default of `palette.open` is `Mod+K`, so setting it deletes the override. `gone` has no
    // definition and still stays. The new revision is taken over because the next edit would be
    // stale without it.
    ({ snapshot: { revision } } = await p.edit({ type: "set", id: "palette.open", keys: ["Mod+K"] }, revision));
    expect(JSON.parse(store.text!).clients).toEqual({ terminal: { overrides: { "x.y": ["F2"] } }, web: { overrides: { gone: ["F4"] } } });
    await p.edit({ type: "reset-all" }, revision);
    // `reset-all` empties the `web` section, which is then removed, while `terminal` is untouched.
    expect(JSON.parse(store.text!).clients).toEqual({ terminal: { overrides: { "x.y": ["F2"] } } });
  });

  it.each([
    ["not JSON", "{ version: 1,"],
    ["another version", `{"version":2,"clients":{}}`],
    ["a bad combination", `{"version":1,"clients":{"web":{"overrides":{"palette.open":["Ctrl+Nope"]}}}}`],
    ["a list at the top", "[]"],
  ])("reports a file with %s, shows the defaults and never overwrites it", async (_name, text) => {
    const store = new MemoryStore(text);
    const p = persistence(store);
    const snapshot = await p.current();
    expect(snapshot.problem).toMatch(/keybindings\.json/);
    expect(snapshot.shortcuts[0]!.keys).toEqual(["Mod+K"]);
    // The revision matches, so the refusal comes from the unreadable content alone.
    const result = await p.edit({ type: "set", id: "palette.open", keys: ["F5"] }, snapshot.revision);
    expect(result).toMatchObject({ status: "unavailable", message: snapshot.problem });
    expect(store.writes).toEqual([]);
    expect(store.text).toBe(text);
  });

  it("reports conflicts between shortcuts", async () => {
    const p = persistence(new MemoryStore());
    const { revision } = await p.current();
    const { snapshot } = await p.edit({ type: "set", id: "sidebar.toggle", keys: ["Ctrl+K"] }, revision);
    // `Mod+K` resolves to Ctrl+K on Linux and meets the literal `Ctrl+K`; ids follow the order of
    // the definitions.
    expect(snapshot.conflicts).toEqual([{ keys: "Ctrl+K", ids: ["palette.open", "sidebar.toggle"] }]);
  });

  it("refuses edits when read-only, of unknown shortcuts, and after dispose", async () => {
    const store = new MemoryStore();
    const readOnly = persistence(store, undefined, false);
    const { revision } = await readOnly.current();
    expect((await readOnly.edit({ type: "reset-all" }, revision)).status).toBe("unavailable");

    const p = persistence(store);
    // The revision from the read-only instance is still current, as nothing was written, so the
    // edit gets as far as the id check.
    await expect(p.edit({ type: "set", id: "no.such", keys: [] }, revision)).rejects.toThrow("Unknown shortcut: no.such");
    p.dispose();
    await expect(p.current()).rejects.toThrow("Shortcut storage is closed");
    expect(store.writes).toEqual([]);
  });

  it("passes a failed write on and leaves the revision as it was", async () => {
    const store = new MemoryStore();
    store.write = async () => {
      throw new Error("disk full");
    };
    const p = persistence(store);
    const { revision } = await p.current();
    // A reset with no overrides still writes the file, which is how it reaches the failing store.
    await expect(p.edit({ type: "reset-all" }, revision)).rejects.toThrow("disk full");
    // Also shows that a failed edit does not block the queue.
    expect((await p.current()).revision).toBe(revision);
  });
});

/** The page's own keyboard shortcuts; the desktop shell may rebind them (`vazDesktop.shortcuts`). */
export const PAGE_SHORTCUTS = [
  { id: "workspace.newSession", title: "New session", defaults: { macos: ["Mod+N"], windows: ["Mod+N"], linux: ["Mod+N"] } },
  { id: "workspace.openSettings", title: "Open settings", defaults: { macos: ["Mod+Comma"], windows: ["Mod+Comma"], linux: ["Mod+Comma"] } },
  { id: "workspace.focusComposer", title: "Focus the composer", defaults: { macos: ["Mod+L"], windows: ["Mod+L"], linux: ["Mod+L"] } },
] as const;

/**
 * Derived from the list above, so adding a shortcut there makes installShortcuts demand an action
 * for it.
 */
export type ShortcutId = (typeof PAGE_SHORTCUTS)[number]["id"];
type Platform = "macos" | "windows" | "linux";

/**
 * What the page expects of the shell: get may answer directly or with a promise, and subscribe may
 * be absent.
 */
interface ShellShortcuts {
  get(definitions: unknown): unknown;
  subscribe?(listener: (snapshot?: unknown) => void): () => void;
}

const NAMED: Record<string, string> = {
  ",": "Comma", ".": "Period", "/": "Slash", "\\": "Backslash", ";": "Semicolon", "'": "Quote", "`": "Backquote",
  "[": "BracketLeft", "]": "BracketRight", "-": "Minus", "=": "Equal", " ": "Space",
  Enter: "Enter", Escape: "Escape", Tab: "Tab", Backspace: "Backspace", Delete: "Delete", Insert: "Insert", Home: "Home",
  End: "End", PageUp: "PageUp", PageDown: "PageDown", ArrowUp: "ArrowUp", ArrowDown: "ArrowDown", ArrowLeft: "ArrowLeft", ArrowRight: "ArrowRight",
};

/** A key event as a combination in the shortcut files' spelling ("Ctrl+Shift+K"); undefined for a bare modifier. */
export function comboOf(e: Pick<KeyboardEvent, "key" | "code" | "ctrlKey" | "altKey" | "shiftKey" | "metaKey">): string | undefined {
  let key: string | undefined;
  // Letters and digits come from the physical key where possible, so a modifier that changes the
  // typed character doesn't change the combination: code "KeyK" gives "K" whatever key holds.
  if (/^Key[A-Z]$/.test(e.code)) key = e.code.slice(3);
  else if (/^Digit[0-9]$/.test(e.code)) key = e.code.slice(5);
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(e.key)) key = e.key;
  else key = NAMED[e.key] ?? (/^[a-z0-9]$/i.test(e.key) ? e.key.toUpperCase() : undefined);
  // A bare "Control" ends here: it isn't in NAMED and is longer than one character.
  if (!key) return undefined;
  // The order is fixed and matches resolveDefault, because bindings are found by comparing whole
  // strings.
  const mods = [e.ctrlKey && "Ctrl", e.altKey && "Alt", e.shiftKey && "Shift", e.metaKey && "Meta"].filter(Boolean);
  return [...mods, key].join("+");
}

export function resolveDefault(combination: string, platform: Platform): string {
  // The last part is the key and the rest are modifiers: "Mod+Comma" becomes "Meta+Comma" on macos
  // and "Ctrl+Comma" elsewhere.
  const parts = combination.split("+");
  const key = parts.pop()!;
  const mods = new Set(parts.map((p) => (p === "Mod" ? (platform === "macos" ? "Meta" : "Ctrl") : p)));
  return [...["Ctrl", "Alt", "Shift", "Meta"].filter((m) => mods.has(m)), key].join("+");
}

function platformOf(): Platform {
  // Without a navigator the text is empty and the answer is linux, as for any platform not
  // recognised.
  const p = (typeof navigator === "undefined" ? "" : navigator.platform || navigator.userAgent).toLowerCase();
  return p.includes("mac") ? "macos" : p.includes("win") ? "windows" : "linux";
}

/** combination → shortcut id, from a shell snapshot (`shortcuts[].resolved`) or the defaults. */
export function bindingsFrom(snapshot: unknown, platform: Platform = platformOf()): Map<string, string> {
  const out = new Map<string, string>();
  const listed = (snapshot as { shortcuts?: { id?: unknown; resolved?: unknown }[] } | undefined)?.shortcuts;
  // A list counts even when empty, which leaves the page without shortcuts instead of with the
  // defaults.
  if (Array.isArray(listed)) {
    for (const s of listed) {
      if (typeof s?.id !== "string" || !Array.isArray(s.resolved)) continue;
      // When two shortcuts claim the same combination, the later one in the list wins.
      for (const keys of s.resolved) if (typeof keys === "string") out.set(keys, s.id);
    }
    return out;
  }
  for (const s of PAGE_SHORTCUTS) for (const keys of s.defaults[platform]) out.set(resolveDefault(keys, platform), s.id);
  return out;
}

/** Listens for the page's shortcuts; bindings follow the shell's snapshot when the shell offers one. */
export function installShortcuts(actions: Record<ShortcutId, () => void>, target: Window = window): () => void {
  // The defaults apply until the shell's first snapshot arrives, and stay if there is no shell or
  // its answer fails.
  let bindings = bindingsFrom(undefined);
  const shell = (target as unknown as { vazDesktop?: { shortcuts?: ShellShortcuts } }).vazDesktop?.shortcuts;
  let unsubscribe: (() => void) | undefined;
  let live = true;
  if (shell && typeof shell.get === "function") {
    const take = (snapshot: unknown) => {
      // live stops a late answer from changing anything after the undo; a value that isn't an
      // object leaves the current bindings.
      if (live && snapshot && typeof snapshot === "object") bindings = bindingsFrom(snapshot);
    };
    const read = () => Promise.resolve(shell.get(PAGE_SHORTCUTS)).then(take, () => undefined);
    void read();
    // A notification that carries no snapshot prompts a fresh read.
    unsubscribe = shell.subscribe?.((snapshot) => (snapshot ? take(snapshot) : void read()));
  }
  // Reads bindings at each press, so a rebinding takes effect without installing the listener
  // again.
  const onKey = (e: KeyboardEvent) => {
    // Leaves alone keys that another handler has taken or that belong to an input method's
    // composition.
    if (e.defaultPrevented || e.isComposing) return;
    // An open dialog keeps the keyboard: nothing starts or takes the focus behind it.
    if (target.document?.querySelector('[aria-modal="true"]')) return;
    const combo = comboOf(e);
    const id = combo ? (bindings.get(combo) as ShortcutId | undefined) : undefined;
    if (!id || !actions[id]) return;
    // Reached only when an action will run, so other keys keep the browser's own behaviour.
    e.preventDefault();
    actions[id]();
  };
  target.addEventListener("keydown", onKey);
  return () => {
    live = false;
    unsubscribe?.();
    target.removeEventListener("keydown", onKey);
  };
}

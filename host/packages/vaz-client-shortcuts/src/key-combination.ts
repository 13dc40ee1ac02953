// Key combinations as text: modifiers, then one key, joined by "+" ("Mod+Shift+K"). "Mod" is the
// platform's command modifier: Meta on macOS, Ctrl elsewhere.

export type ShortcutPlatform = "macos" | "windows" | "linux";

const MODIFIERS = ["Mod", "Ctrl", "Alt", "Shift", "Meta"] as const;
type Modifier = (typeof MODIFIERS)[number];

const NAMED_KEYS = [
  "Enter", "Escape", "Tab", "Space", "Backspace", "Delete", "Insert", "Home", "End", "PageUp", "PageDown",
  "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Comma", "Period", "Slash", "Backslash", "Semicolon",
  "Quote", "Backquote", "BracketLeft", "BracketRight", "Minus", "Equal",
  ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
];
const NAMED_BY_LOWER = new Map(NAMED_KEYS.map((name) => [name.toLowerCase(), name]));
const MODIFIER_BY_LOWER = new Map<string, Modifier>([
  ...MODIFIERS.map((m) => [m.toLowerCase(), m] as [string, Modifier]),
  ["control", "Ctrl"],
  ["cmd", "Meta"],
  ["command", "Meta"],
  ["option", "Alt"],
]);

export const MAX_COMBINATION_LENGTH = 64;

/** The canonical spelling of a combination, or undefined when it is not one. */
export function parseKeyCombination(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_COMBINATION_LENGTH) return undefined;
  const parts = value.split("+").map((part) => part.trim());
  if (parts.some((part) => part === "")) return undefined;
  const key = parts.pop() as string;
  const modifiers = new Set<Modifier>();
  for (const part of parts) {
    const modifier = MODIFIER_BY_LOWER.get(part.toLowerCase());
    if (!modifier || modifiers.has(modifier)) return undefined;
    modifiers.add(modifier);
  }
  const canonicalKey = canonicalKeyName(key);
  if (!canonicalKey) return undefined;
  return [...MODIFIERS.filter((m) => modifiers.has(m)), canonicalKey].join("+");
}

function canonicalKeyName(key: string): string | undefined {
  const named = NAMED_BY_LOWER.get(key.toLowerCase());
  if (named) return named;
  if (/^[A-Za-z0-9]$/.test(key)) return key.toUpperCase();
  return undefined;
}

/** The combination as it applies on `platform`: "Mod" becomes Meta or Ctrl. */
export function resolveKeyCombination(combination: string, platform: ShortcutPlatform): string {
  const parts = combination.split("+");
  const key = parts.pop() as string;
  const modifiers = new Set(parts.map((part) => (part === "Mod" ? (platform === "macos" ? "Meta" : "Ctrl") : part)));
  return [...MODIFIERS.filter((m) => m !== "Mod" && modifiers.has(m)), key].join("+");
}

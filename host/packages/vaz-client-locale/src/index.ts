/** The host settings namespace whose `preference` picks the workspace language. */
export const LOCALE_SETTINGS_NAMESPACE = "locale";

export type Language = "zh" | "en";
export const LANGUAGES: readonly Language[] = ["zh", "en"];

export type Dictionary = Record<string, string>;
export type TextFunction = (key: string, params?: Record<string, unknown>) => string;

/**
 * The language a preference asks for: "zh"/"en" (or a tag such as "zh-CN", "en-US") directly, "system"
 * or anything unknown by the browser's languages, English when nothing matches.
 */
export function resolveLanguage(preference: unknown, systemLanguages: readonly string[] = []): Language {
  const pick = (tag: string): Language | undefined => {
    const base = tag.toLowerCase().split(/[-_]/)[0];
    return base === "zh" ? "zh" : base === "en" ? "en" : undefined;
  };
  if (typeof preference === "string" && preference !== "system") {
    const chosen = pick(preference);
    if (chosen) return chosen;
  }
  for (const tag of systemLanguages) {
    const chosen = pick(tag);
    if (chosen) return chosen;
  }
  return "en";
}

/** Fills `{name}` placeholders from params; a placeholder without a value stays as written. */
export function formatText(template: string, params?: Record<string, unknown>): string {
  if (!params) return template;
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) && params[name] !== undefined && params[name] !== null
      ? String(params[name])
      : whole,
  );
}

export interface LocaleSnapshot {
  active: Language;
  /** Bumped on every dictionary change, so bound text functions redraw. */
  revision: number;
}

export interface LocaleRegistry {
  register(namespace: string, tables: { zh?: Dictionary; en?: Dictionary } | Dictionary, en?: Dictionary): () => void;
  bind(namespace: string): TextFunction;
  getSnapshot(): LocaleSnapshot;
  subscribe(listener: () => void): () => void;
  setActive(language: Language): void;
}

/**
 * Dictionaries per namespace and language. Several registrations of one namespace stack: the latest
 * wins per key, and undoing one uncovers the earlier. A missing key falls back to the other language,
 * then to the key itself.
 */
export function createLocaleRegistry(initial: Language = "en"): LocaleRegistry {
  const layers = new Map<string, { zh: Dictionary; en: Dictionary; token: object }[]>();
  const listeners = new Set<() => void>();
  let snapshot: LocaleSnapshot = { active: initial, revision: 0 };
  const changed = (active = snapshot.active) => {
    snapshot = { active, revision: snapshot.revision + 1 };
    for (const listener of [...listeners]) listener();
  };
  const lookup = (namespace: string, language: Language, key: string): string | undefined => {
    const stack = layers.get(namespace);
    if (!stack) return undefined;
    for (let i = stack.length - 1; i >= 0; i--) {
      const text = stack[i]![language][key];
      if (typeof text === "string") return text;
    }
    return undefined;
  };
  return {
    register(namespace, tables, en) {
      // Also accepts (namespace, zhTable, enTable).
      const pair =
        en !== undefined
          ? { zh: tables as Dictionary, en }
          : { zh: ((tables as { zh?: Dictionary }).zh ?? {}) as Dictionary, en: ((tables as { en?: Dictionary }).en ?? {}) as Dictionary };
      const entry = { ...pair, token: {} };
      const stack = layers.get(namespace) ?? [];
      stack.push(entry);
      layers.set(namespace, stack);
      changed();
      let undone = false;
      return () => {
        if (undone) return;
        undone = true;
        const current = layers.get(namespace);
        if (!current) return;
        const index = current.indexOf(entry);
        if (index >= 0) current.splice(index, 1);
        if (current.length === 0) layers.delete(namespace);
        changed();
      };
    },
    bind(namespace) {
      return (key, params) => {
        const active = snapshot.active;
        const other: Language = active === "zh" ? "en" : "zh";
        const text = lookup(namespace, active, key) ?? lookup(namespace, other, key) ?? key;
        return formatText(text, params);
      };
    },
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setActive(language) {
      if (language !== snapshot.active) changed(language);
    },
  };
}

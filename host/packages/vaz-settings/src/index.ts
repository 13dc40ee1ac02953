/** A path into a namespace's value: a dotted text ("providers.solmere.models") or explicit segments. */
export type SettingsPath = string | readonly string[];

export type SettingsEdit =
  | { op: "set"; path: SettingsPath; value: unknown }
  | { op: "unset"; path: SettingsPath };

export interface NamespaceDescription {
  ns: string;
  /** The value composed over every layer (defaults, composition, user). */
  value: Record<string, unknown>;
  /** This machine's document for the namespace (the user layer). */
  user: Record<string, unknown>;
  revision: number;
}

export interface SettingsService {
  describe(): NamespaceDescription[];
  read(ns: string): NamespaceDescription;
  mutate(ns: string, edits: readonly SettingsEdit[], revision?: number): Promise<NamespaceDescription>;
}

/** A write whose revision no longer matches the namespace's: nothing was written. */
export class SettingsConflictError extends Error {
  override readonly name = "SettingsConflictError";
  constructor(
    readonly ns: string,
    readonly expected: number,
    readonly actual: number,
  ) {
    super(`settings namespace "${ns}" changed meanwhile (revision ${expected}, now ${actual})`);
  }
}

/** A write refused for what it holds (a malformed edit, a value too deep or too large): nothing was written. */
export class SettingsEditError extends Error {
  override readonly name = "SettingsEditError";
}

/**
 * Splits a path into segments. Segments may contain "-" and "."; a dotted text is split on dots unless
 * the caller passes explicit segments, which is the only way to address a key that itself contains a dot.
 */
export function pathSegments(path: SettingsPath): string[] {
  if (typeof path !== "string" && !Array.isArray(path)) throw new SettingsEditError(`invalid settings path: ${describePath(path)}`);
  const segments = typeof path === "string" ? path.split(".") : [...path];
  if (segments.length === 0 || segments.some((s) => typeof s !== "string" || s.length === 0)) {
    throw new SettingsEditError(`invalid settings path: ${describePath(path)}`);
  }
  return segments;
}

function describePath(path: unknown): string {
  try {
    return (JSON.stringify(path) ?? String(path)).slice(0, 200);
  } catch {
    return String(path).slice(0, 200);
  }
}

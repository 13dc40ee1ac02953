/**
 * Holds the permission preset of each session and tells which tools that preset withholds. A
 * change goes into a map in memory and then out through `options.update`. Reads ask the map first,
 * then the header they were given, then the default, so a fresh change wins over a header loaded
 * earlier.
 */
export const PERMISSION_PRESETS = [
  { value: "read-only", name: "Read only", description: "Reads files; writes nothing and runs no commands." },
  { value: "workspace-write", name: "Workspace write", description: "Reads and writes inside the working folder and runs commands there." },
  { value: "danger-full-access", name: "Full access", description: "No limits on files or commands." },
] as const;

/**
 * Derived from the list above, so a preset added there joins the type by itself; this relies on
 * the list's `as const`.
 */
export type PermissionPresetName = (typeof PERMISSION_PRESETS)[number]["value"];

/** Host tools that change files or run commands; a read-only session does not get them. */
const MUTATING_TOOLS = ["write", "edit", "bash", "pwsh"];

/**
 * The shapes callers may pass: an object with an id, one with a header, or a wrapper whose
 * `session` has the header.
 */
interface SessionRef {
  id?: string;
  header?: { id: string; permissionPreset?: string };
  session?: { header: { id: string; permissionPreset?: string } };
}

/** Permission presets per session, kept in the session's header so they survive a restart. */
export function createPermissionPresets(options: { update(sessionId: string, name: string): Promise<void>; defaultPreset?: PermissionPresetName }) {
  // Starts empty and fills only through `set`; until then a session's preset comes from its header
  // or the default.
  const current = new Map<string, string>();
  const defaultPreset = options.defaultPreset ?? "workspace-write";
  const idOf = (session: SessionRef | string): string => {
    const id = typeof session === "string" ? session : (session?.header?.id ?? session?.session?.header.id ?? session?.id);
    // Reached for an empty id as well as a missing one, so no preset is ever filed under an empty
    // key.
    if (!id) throw new TypeError("a permission preset belongs to a session");
    return id;
  };
  // A bare id brings no header, so `current` then has only the map and the default to go by.
  const headerOf = (session: SessionRef | string) => (typeof session === "string" ? undefined : (session.header ?? session.session?.header));
  return {
    names: PERMISSION_PRESETS.map((p) => p.value),
    defaultPreset,
    optionOf(name: string) {
      const preset = PERMISSION_PRESETS.find((p) => p.value === name);
      // A copy, so a caller that changes it does not alter the shared list.
      return preset ? { ...preset } : undefined;
    },
    current(session: SessionRef | string): string {
      const id = idOf(session);
      return current.get(id) ?? headerOf(session)?.permissionPreset ?? defaultPreset;
    },
    async set(session: SessionRef | string, name: string): Promise<void> {
      // Checked before the map or the header is touched, so an unknown name changes nothing.
      if (!PERMISSION_PRESETS.some((p) => p.value === name)) throw new Error(`unknown permission preset ${name}`);
      const id = idOf(session);
      // Set before the await, so `current` and `denied` already give the new preset while the
      // update is still being written.
      current.set(id, name);
      await options.update(id, name);
    },
    /** Tool names a session's preset withholds. */
    denied(header: { id: string; permissionPreset?: string }): readonly string[] {
      // Must keep the same lookup order as `current`, or the tools withheld would not match the
      // preset shown.
      const name = current.get(header.id) ?? header.permissionPreset ?? defaultPreset;
      return name === "read-only" ? MUTATING_TOOLS : [];
    },
  };
}

export type PermissionPresets = ReturnType<typeof createPermissionPresets>;

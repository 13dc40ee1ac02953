/*
 * Serves one client's shortcuts by laying its overrides from the keybindings file over the default
 * keys. `current` and `edit` both go through `#serial`, then read the file with `#load` and turn
 * the result into a snapshot with `#snapshot`. No file content is cached between calls; what
 * changes in the instance is the definitions, the queue and the disposed flag. `setDefinitions`
 * has to come first, since until then a snapshot lists no shortcuts and a set or reset finds no id
 * to change.
 */
import type { ShortcutDefinition } from "./definitions.js";
import type { ShortcutEdit } from "./edits.js";
import { resolveKeyCombination, type ShortcutPlatform } from "./key-combination.js";
import { keybindingsRevision, parseKeybindings, serializeKeybindings, type KeybindingsDocument } from "./keybindings-file.js";

/** Where the file lives: the text, or undefined when there is none; a write replaces it whole. */
export interface ShortcutStore {
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
}

export interface ShortcutState {
  id: string;
  title?: string;
  /** As stored, "Mod" kept. */
  keys: string[];
  /** As they apply on this platform. */
  resolved: string[];
  defaults: string[];
  customized: boolean;
}

export interface ShortcutSnapshot {
  client: string;
  platform: ShortcutPlatform;
  revision: string;
  writable: boolean;
  /** Set when the file cannot be read as keybindings: the defaults apply and edits are refused. */
  problem?: string;
  shortcuts: ShortcutState[];
  /** Combinations that more than one shortcut claims. */
  conflicts: Array<{ keys: string; ids: string[] }>;
}

export type ShortcutEditResult =
  | { status: "saved"; snapshot: ShortcutSnapshot }
  | { status: "stale"; snapshot: ShortcutSnapshot }
  | { status: "unavailable"; snapshot: ShortcutSnapshot; message: string };

export const SHORTCUTS_CLOSED = "Shortcut storage is closed";
export const SHORTCUTS_READ_ONLY = "Shortcuts cannot be changed here";

interface Loaded {
  text: string | undefined;
  revision: string;
  /**
   * Undefined when the text did not parse; `problem` then says why.
   */
  document: KeybindingsDocument | undefined;
  problem?: string;
}

const sameKeys = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((key, i) => key === b[i]);

/**
 * The shortcuts of one client over a keybindings file. Every read and edit goes to the file, one at
 * a time; an edit applies only against the revision it was made on, and never to a file that does
 * not parse (that file is reported, and left for the user to mend).
 */
export class ShortcutPersistence {
  #definitions: ShortcutDefinition[] = [];
  /**
   * Tail of the work chain; it never rejects, because `#serial` swallows failures before storing
   * it.
   */
  #queue: Promise<unknown> = Promise.resolve();
  #disposed = false;

  constructor(
    private readonly store: ShortcutStore,
    private readonly client: string,
    private readonly platform: ShortcutPlatform,
    /** False: the snapshot is offered, edits are refused. */
    private readonly writable: boolean,
    private readonly publish?: (snapshot: ShortcutSnapshot) => void,
  ) {}

  get definitions(): readonly ShortcutDefinition[] {
    return this.#definitions;
  }

  setDefinitions(definitions: readonly ShortcutDefinition[]): void {
    this.#definitions = [...definitions];
  }

  current(): Promise<ShortcutSnapshot> {
    return this.#serial(async () => this.#snapshot(await this.#load()));
  }

  edit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditResult> {
    return this.#serial(async () => {
      const loaded = await this.#load();
      const snapshot = this.#snapshot(loaded);
      if (!this.writable) return { status: "unavailable", snapshot, message: SHORTCUTS_READ_ONLY };
      if (!loaded.document) return { status: "unavailable", snapshot, message: loaded.problem ?? SHORTCUTS_READ_ONLY };
      // Compared with the text just read inside the queue, so of two edits made on one revision
      // the second is stale once the first has changed the file.
      if (revision !== loaded.revision) return { status: "stale", snapshot };
      if (edit.type !== "reset-all" && !this.#definitions.some((d) => d.id === edit.id)) {
        throw new Error(`Unknown shortcut: ${edit.id}`);
      }

      const document = structuredClone(loaded.document);
      const section = (document.clients[this.client] ??= { overrides: {} });
      if (edit.type === "reset-all") section.overrides = {};
      else if (edit.type === "reset") delete section.overrides[edit.id];
      else {
        const definition = this.#definitions.find((d) => d.id === edit.id) as ShortcutDefinition;
        // Keys equal to the defaults, order included, are stored as no override, so the shortcut
        // follows later changes of its defaults.
        if (sameKeys(edit.keys, definition.defaults[this.platform])) delete section.overrides[edit.id];
        else section.overrides[edit.id] = edit.keys;
      }
      // An empty section is removed, so a client without overrides leaves no trace in the file.
      if (Object.keys(section.overrides).length === 0) delete document.clients[this.client];

      const text = serializeKeybindings(document);
      await this.store.write(text);
      // The snapshot comes from the text just written, without another read, and its revision can
      // be used for the next edit.
      const saved = this.#snapshot({ text, revision: keybindingsRevision(text), document });
      // `dispose` may run while the write is pending; the edit still counts as saved but is not
      // announced.
      if (!this.#disposed) this.publish?.(saved);
      return { status: "saved", snapshot: saved };
    });
  }

  dispose(): void {
    this.#disposed = true;
  }

  /**
   * Chains each piece of work behind the one before, so one edit's read, check and write finish
   * before the next begins. The caller gets `next` with its failure; the queue keeps a version
   * that swallows it, otherwise one failed write would reject all later calls. Work queued before
   * `dispose` still runs.
   */
  #serial<T>(work: () => Promise<T>): Promise<T> {
    if (this.#disposed) return Promise.reject(new Error(SHORTCUTS_CLOSED));
    const next = this.#queue.then(work);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  async #load(): Promise<Loaded> {
    const text = await this.store.read();
    const revision = keybindingsRevision(text);
    // Only parsing is guarded: a failed `store.read` rejects the call, while bad content becomes a
    // problem to show, with a revision of its own.
    try {
      return { text, revision, document: parseKeybindings(text) };
    } catch (error) {
      return { text, revision, document: undefined, problem: (error as Error).message };
    }
  }

  #snapshot(loaded: Loaded): ShortcutSnapshot {
    const overrides = loaded.document?.clients[this.client]?.overrides ?? {};
    const shortcuts = this.#definitions.map((definition): ShortcutState => {
      const defaults = definition.defaults[this.platform];
      const override = overrides[definition.id];
      const keys = override ?? defaults;
      return {
        id: definition.id,
        ...(definition.title !== undefined ? { title: definition.title } : {}),
        keys,
        resolved: keys.map((key) => resolveKeyCombination(key, this.platform)),
        defaults,
        customized: override !== undefined,
      };
    });
    const claims = new Map<string, string[]>();
    for (const shortcut of shortcuts) {
      // Conflicts are found on resolved keys, so on Linux `Mod+K` and `Ctrl+K` collide. The `Set`
      // stops a shortcut holding both from being listed twice and conflicting with itself.
      for (const keys of new Set(shortcut.resolved)) claims.set(keys, [...(claims.get(keys) ?? []), shortcut.id]);
    }
    return {
      client: this.client,
      platform: this.platform,
      revision: loaded.revision,
      writable: this.writable,
      ...(loaded.problem !== undefined ? { problem: loaded.problem } : {}),
      shortcuts,
      conflicts: [...claims].filter(([, ids]) => ids.length > 1).map(([keys, ids]) => ({ keys, ids })),
    };
  }
}

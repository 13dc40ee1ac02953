import {
  pathSegments,
  SettingsConflictError,
  SettingsEditError,
  type NamespaceDescription,
  type SettingsEdit,
  type SettingsService,
} from "@roderive-ai/vaz-settings";
import { isPlainObject } from "../composition/rows.js";
import { mergeLayers } from "../composition/merge.js";
import { Mutex } from "../fs/lock.js";
import type { ProfileDocument } from "./profile-document.js";

export interface HostSettings extends SettingsService {
  /** Plugin defaults: the lowest layer of a namespace, released with the plugin. */
  registerDefaults(ns: string, value: Record<string, unknown>): () => void;
  /** Picks up changes the shell made to the profile file; emits for every namespace that changed. */
  refresh(): Promise<void>;
}

/**
 * Namespaces composed from plugin defaults, the composition (--patch) rows and the user layer (the
 * profile file). Revisions count changes of the user layer as this process observed them.
 */
export function createSettingsService(options: {
  profile: ProfileDocument;
  compositionLayer: ReadonlyMap<string, Record<string, unknown>>;
  emit: (ns: string) => void;
}): HostSettings {
  const { profile, compositionLayer, emit } = options;
  const defaults = new Map<string, Record<string, unknown>[]>();
  const revisions = new Map<string, number>();
  const writes = new Mutex();

  const revisionOf = (ns: string) => revisions.get(ns) ?? 1;
  const bump = (changed: Iterable<string>) => {
    for (const ns of changed) revisions.set(ns, revisionOf(ns) + 1);
  };
  const describeOne = (ns: string): NamespaceDescription => {
    const user = profile.layer(ns);
    return {
      ns,
      value: mergeLayers(...(defaults.get(ns) ?? []), compositionLayer.get(ns), user),
      user: structuredClone(user),
      revision: revisionOf(ns),
    };
  };
  const names = () => [...new Set([...defaults.keys(), ...compositionLayer.keys(), ...profile.namespaces()])].sort();

  const service: HostSettings = {
    describe: () => names().map(describeOne),
    read: (ns) => describeOne(ns),
    registerDefaults(ns, value) {
      const list = defaults.get(ns) ?? [];
      list.push(value);
      defaults.set(ns, list);
      return () => {
        const current = defaults.get(ns);
        const at = current?.indexOf(value) ?? -1;
        if (current && at >= 0) current.splice(at, 1);
        if (current?.length === 0) defaults.delete(ns);
      };
    },
    async refresh() {
      const changed = await writes.run(() => profile.refresh());
      bump(changed);
      for (const ns of changed) emit(ns);
    },
    mutate(ns, edits, revision) {
      if (typeof ns !== "string" || !ns) return Promise.reject(new TypeError("settings namespace required"));
      return writes.run(async () => {
        const changed = await profile.update(
          ns,
          (meanwhile) => {
            bump(meanwhile);
            if (revision !== undefined && revision !== revisionOf(ns)) {
              throw new SettingsConflictError(ns, revision, revisionOf(ns));
            }
          },
          (config) => checkBounds(ns, applyEdits(config, edits)),
        );
        bump(changed);
        queueMicrotask(() => {
          for (const name of changed) emit(name);
          if (!changed.has(ns)) emit(ns);
        });
        return describeOne(ns);
      });
    },
  };
  return service;
}

/** How deep a namespace's value may nest, and how large (as JSON) it may grow, so the file always reads back. */
export const MAX_SETTINGS_DEPTH = 64;
export const MAX_SETTINGS_BYTES = 2 * 1024 * 1024;

export function applyEdits(config: Record<string, unknown>, edits: readonly SettingsEdit[]): Record<string, unknown> {
  if (!Array.isArray(edits)) throw new SettingsEditError("settings edits must be a list");
  for (const [index, edit] of edits.entries()) {
    if (!isPlainObject(edit)) throw new SettingsEditError(`settings edit ${index + 1} is not an object`);
    if (edit.op !== "set" && edit.op !== "unset") throw new SettingsEditError(`settings edit ${index + 1} has an unknown op ${describe(edit.op)}; use "set" or "unset"`);
    const segments = pathSegments(edit.path as SettingsEdit["path"]);
    if (segments.length > MAX_SETTINGS_DEPTH) throw new SettingsEditError(`settings edit ${index + 1}: the path is deeper than ${MAX_SETTINGS_DEPTH} levels`);
    // "__proto__" would walk into (and write over) the prototype every object of the host shares.
    if (segments.includes("__proto__")) throw new SettingsEditError(`invalid settings path: ${describe(edit.path)}`);
    if (edit.op === "set") checkValue(edit.value, `settings edit ${index + 1}`);
    const last = segments.pop() as string;
    let node: Record<string, unknown> = config;
    for (const segment of segments) {
      const next = node[segment];
      if (!isPlainObject(next)) {
        if (edit.op === "unset") {
          node = {};
          break;
        }
        node[segment] = {};
      }
      node = node[segment] as Record<string, unknown>;
    }
    if (edit.op === "set") {
      if (edit.value === undefined) delete node[last];
      else node[last] = structuredClone(edit.value);
    } else delete node[last];
  }
  return config;
}

/** The namespace's new value as a whole: within the depth and size a profile file can carry. */
function checkBounds(ns: string, config: Record<string, unknown>): Record<string, unknown> {
  checkValue(config, `settings ${ns}`);
  return config;
}

/** Refuses values nested deeper than MAX_SETTINGS_DEPTH or larger than MAX_SETTINGS_BYTES; stops at the limit, so any input is safe to check. */
function checkValue(value: unknown, where: string): void {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const { value: item, depth } = stack.pop()!;
    if (typeof item !== "object" || item === null) continue;
    if (depth >= MAX_SETTINGS_DEPTH) throw new SettingsEditError(`${where}: the value is nested deeper than ${MAX_SETTINGS_DEPTH} levels`);
    for (const child of Array.isArray(item) ? item : Object.values(item)) stack.push({ value: child, depth: depth + 1 });
  }
  let size: number;
  try {
    size = Buffer.byteLength(JSON.stringify(value) ?? "");
  } catch {
    throw new SettingsEditError(`${where}: the value cannot be stored as settings`);
  }
  if (size > MAX_SETTINGS_BYTES) throw new SettingsEditError(`${where}: the value is larger than ${MAX_SETTINGS_BYTES} bytes`);
}

function describe(value: unknown): string {
  try {
    return (JSON.stringify(value) ?? String(value)).slice(0, 200);
  } catch {
    return String(value).slice(0, 200);
  }
}

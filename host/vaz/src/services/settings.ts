import {
  pathSegments,
  SettingsConflictError,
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
          (config) => applyEdits(config, edits),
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

export function applyEdits(config: Record<string, unknown>, edits: readonly SettingsEdit[]): Record<string, unknown> {
  for (const edit of edits) {
    const segments = pathSegments(edit.path);
    // "__proto__" would walk into (and write over) the prototype every object of the host shares.
    if (segments.includes("__proto__")) throw new TypeError(`invalid settings path: ${JSON.stringify(edit.path)}`);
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
    } else if (edit.op === "unset") {
      delete node[last];
    } else {
      throw new TypeError(`unknown settings edit: ${JSON.stringify(edit)}`);
    }
  }
  return config;
}

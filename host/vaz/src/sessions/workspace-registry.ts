/*
 * Keeps one in-memory workspace object per folder, keyed by an id hashed from the resolved path.
 * `ensure` makes the entry on first use, while `get` and `resolveByPath` only look up. Entries are
 * neither saved nor dropped here, so they and their session lists last as long as the registry.
 */
import { stat } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { createHash } from "node:crypto";

export interface Workspace {
  id: string;
  title: string;
  path: string;
  readonly sessionIds: string[];
  status(): Promise<"ok" | "missing">;
  attachSession(id: string): Promise<void>;
  detachSession(id: string): void;
}

/** Workspaces are folders; each knows the sessions that run in it. Ids derive from the folder path. */
export function createWorkspaceRegistry() {
  const byId = new Map<string, Workspace>();
  // Expects a resolved path: `/a/b` and `/a/b/` hash differently until `resolve` makes them one.
  const idOf = (folder: string) => `ws-${createHash("sha256").update(folder).digest("hex").slice(0, 16)}`;

  const ensure = (folder: string): Workspace => {
    const path = resolve(folder);
    const id = idOf(path);
    const existing = byId.get(id);
    if (existing) return existing;
    // The object and both session methods share this array, so it is changed in place.
    const sessionIds: string[] = [];
    const workspace: Workspace = {
      id,
      title: basename(path) || path,
      path,
      sessionIds,
      async status() {
        try {
          return (await stat(path)).isDirectory() ? "ok" : "missing";
        } catch {
          return "missing";
        }
      },
      async attachSession(sessionId) {
        if (!sessionIds.includes(sessionId)) sessionIds.push(sessionId);
      },
      detachSession(sessionId) {
        const at = sessionIds.indexOf(sessionId);
        // Without the check, the -1 of an unknown id would make `splice` cut off the last session.
        if (at >= 0) sessionIds.splice(at, 1);
      },
    };
    byId.set(id, workspace);
    return workspace;
  };

  return {
    list: () => [...byId.values()],
    get: (id: string) => byId.get(id),
    resolveByPath: (folder: string) => byId.get(idOf(resolve(folder))),
    /** Host side: the workspace of a folder, made on first use. */
    ensure,
  };
}

export type WorkspaceRegistry = ReturnType<typeof createWorkspaceRegistry>;

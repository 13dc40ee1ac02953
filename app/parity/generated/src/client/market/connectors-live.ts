/** The last connector roster the market read, for the composer's connector capsule; never reset. */
import type { ConnectorRoster } from "../../market/protocol.js";
import { notifyAll } from "../frame/feed.js";

let roster: ConnectorRoster | undefined;
const watchers = new Set<() => void>();

export function publishConnectorsLive(next: ConnectorRoster): void {
  roster = next;
  notifyAll(watchers);
}

export function connectorsLiveSnapshot(): ConnectorRoster | undefined {
  return roster;
}

export function watchConnectorsLive(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
}

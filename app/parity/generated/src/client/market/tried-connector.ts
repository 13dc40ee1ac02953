/** The connector last carried into a chat, for the composer's capsule; never reset, only replaced or withdrawn. */
import { notifyAll } from "../frame/feed.js";

let tried: string | undefined;
const watchers = new Set<() => void>();

/** A slug, or nothing to withdraw the one carried. */
export function publishTriedConnector(slug: string | undefined): void {
  tried = slug;
  notifyAll(watchers);
}

export function triedConnectorSnapshot(): string | undefined {
  return tried;
}

export function watchTriedConnector(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
}

/**
 * Asks the market page to open on a tab from anywhere in the page. One pending tab at a time (the newest
 * wins); it waits until the market mounts and takes it. Lives as long as the page and is never reset.
 */
import { notifyAll } from "../frame/feed.js";

export type MarketTab = "expert" | "skill" | "connector";

let pending: MarketTab | undefined;
const watchers = new Set<() => void>();

export function requestMarketOpen(tab: MarketTab): void {
  pending = tab;
  notifyAll(watchers);
}

export function watchMarketOpen(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
}

export function takeMarketTab(): MarketTab | undefined {
  const tab = pending;
  pending = undefined;
  return tab;
}

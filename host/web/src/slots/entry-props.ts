import { useFeed, isFeed, type Feed } from "@roderive-ai/vaz-client-store";

/** "menuOpenState" → "useMenuOpenState". */
export function hookPropName(name: string): string {
  return `use${name.charAt(0).toUpperCase()}${name.slice(1)}`;
}

const hookCache = new WeakMap<Feed<unknown>, (selector?: (value: unknown) => unknown) => unknown>();

/** A stable hook per feed, so components may call it like any hook. */
export function hookFor(feed: Feed<unknown>): (selector?: (value: unknown) => unknown) => unknown {
  let hook = hookCache.get(feed);
  if (!hook) {
    hook = (selector) => useFeed(feed, selector);
    hookCache.set(feed, hook);
  }
  return hook;
}

/**
 * The props an entry's component receives: the host's props, then the entry's own (`inject`), with each
 * feed of `hooks` turned into a `use<Name>` prop.
 */
export function entryProps(hostProps: Record<string, unknown>, injected: Record<string, unknown> | undefined): Record<string, unknown> {
  const props: Record<string, unknown> = { ...hostProps, ...(injected ?? {}) };
  const hooks = props.hooks;
  if (hooks && typeof hooks === "object") {
    delete props.hooks;
    for (const [name, feed] of Object.entries(hooks as Record<string, unknown>)) {
      if (isFeed(feed)) props[hookPropName(name)] = hookFor(feed);
    }
  }
  return props;
}

import { createElement, useEffect, useState, type ComponentType } from "react";

export interface LazyView<P> {
  (props: P): ReturnType<typeof createElement> | null;
  /** Starts fetching the view's code without drawing it; answers the view. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * A view whose code is fetched the first time it is drawn, so the page's first script does not carry it:
 * `lazyView(() => import("./Page.js").then((m) => m.Page))`. It draws nothing until the code is there;
 * once it is, every later mount draws at once with the props the slot hands over. A fetch that fails
 * draws nothing and is tried again at the next mount.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  function LazyLoadedView(props: P) {
    const [view, setView] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (view) return;
      let live = true;
      preload().then(
        (found) => live && setView(() => found),
        (error: unknown) => live && console.error("a view of the account plugin could not be loaded:", error),
      );
      return () => {
        live = false;
      };
    }, [view]);
    return view ? createElement(view, props) : null;
  }
  return Object.assign(LazyLoadedView, { preload });
}

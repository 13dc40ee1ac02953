import { useCallback, useEffect, useRef, useState } from "react";

/** How far outside the view a card's avatar starts to load. */
export const IMAGE_MARGIN_PX = 240;

type Reveal = () => void;
let shared: { observer: IntersectionObserver; waiting: Map<Element, Reveal> } | undefined;

/**
 * One observer for every waiting avatar: a long grid would otherwise set up one per card. The page
 * scrolls inside its own container, whose clip would hide the margin, so both margins grow.
 */
function watchNearView(element: Element, reveal: Reveal): () => void {
  if (!shared) {
    const waiting = new Map<Element, Reveal>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const found = waiting.get(entry.target);
          waiting.delete(entry.target);
          observer.unobserve(entry.target);
          found?.();
        }
      },
      { rootMargin: `${IMAGE_MARGIN_PX}px`, scrollMargin: `${IMAGE_MARGIN_PX}px` } as IntersectionObserverInit,
    );
    shared = { observer, waiting };
  }
  const { observer, waiting } = shared;
  waiting.set(element, reveal);
  observer.observe(element);
  return () => {
    if (waiting.get(element) !== reveal) return;
    waiting.delete(element);
    observer.unobserve(element);
  };
}

/**
 * Whether a card may mount its avatar image: at once with priority, else once its avatar comes within
 * 240 px of the viewport. Once allowed it stays allowed. The element is watched from its ref, so attaching
 * it costs the card no second drawing.
 */
export function useDeferredImageLoad(priority: boolean) {
  const [shouldLoadImage, setShouldLoad] = useState(priority);
  const allowed = useRef(priority);
  const stop = useRef<(() => void) | undefined>(undefined);
  const allow = useCallback(() => {
    allowed.current = true;
    stop.current?.();
    stop.current = undefined;
    setShouldLoad(true);
  }, []);

  const imageContainerRef = useCallback(
    (node: HTMLElement | null) => {
      stop.current?.();
      stop.current = undefined;
      if (!node || allowed.current) return;
      if (typeof IntersectionObserver === "undefined") allow();
      else stop.current = watchNearView(node, allow);
    },
    [allow],
  );

  // An unmounted avatar stops being watched through its ref's call with null; no effect per card for that.
  useEffect(() => {
    if (priority && !allowed.current) allow();
  }, [priority, allow]);

  return { imageContainerRef, shouldLoadImage };
}

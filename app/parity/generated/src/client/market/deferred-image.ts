import { useCallback, useEffect, useState } from "react";

/** How far outside the view a card's avatar starts to load. */
export const IMAGE_MARGIN_PX = 240;

/**
 * Whether a card may mount its avatar image: at once with priority, else once its avatar comes within
 * 240 px of the viewport. Once allowed it stays allowed.
 */
export function useDeferredImageLoad(priority: boolean) {
  const [shouldLoadImage, setShouldLoad] = useState(priority);
  const [element, setElement] = useState<HTMLElement | null>(null);
  const imageContainerRef = useCallback((node: HTMLElement | null) => setElement(node), []);

  useEffect(() => {
    if (priority) setShouldLoad(true);
  }, [priority]);

  useEffect(() => {
    if (shouldLoadImage || !element) return;
    if (typeof IntersectionObserver === "undefined") {
      setShouldLoad(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setShouldLoad(true);
          observer.disconnect();
        }
      },
      // The page scrolls inside its own container, whose clip would hide the margin: grow both.
      { rootMargin: `${IMAGE_MARGIN_PX}px`, scrollMargin: `${IMAGE_MARGIN_PX}px` } as IntersectionObserverInit,
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, shouldLoadImage]);

  return { imageContainerRef, shouldLoadImage };
}

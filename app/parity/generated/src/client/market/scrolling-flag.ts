import { useEffect, type RefObject } from "react";

/** The attribute a scrolling container carries; the card sheet drops the cards' hover looks under it. */
export const SCROLLING_ATTRIBUTE = "data-solmere-market-scrolling";
/** How long after the last scroll step the pointer may hover the cards again. */
export const SCROLL_SETTLE_MS = 150;

/**
 * Marks the container while it scrolls. Under a still pointer a wheel scroll moves a new card under it
 * every frame; without the mark each would restyle and repaint its hover look. Set on the element
 * itself, so scrolling draws nothing through React.
 */
export function useScrollingFlag(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      if (settle === undefined) element.setAttribute(SCROLLING_ATTRIBUTE, "");
      else clearTimeout(settle);
      settle = setTimeout(() => {
        settle = undefined;
        element.removeAttribute(SCROLLING_ATTRIBUTE);
      }, SCROLL_SETTLE_MS);
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      element.removeEventListener("scroll", onScroll);
      if (settle !== undefined) clearTimeout(settle);
      element.removeAttribute(SCROLLING_ATTRIBUTE);
    };
  }, [ref]);
}

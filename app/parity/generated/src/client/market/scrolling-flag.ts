import { useEffect, type RefObject } from "react";

/** The attribute a scrolling container and its shield carry while the container scrolls. */
export const SCROLLING_ATTRIBUTE = "data-solmere-market-scrolling";
/** How long after the last scroll step the pointer may hover the cards again. */
export const SCROLL_SETTLE_MS = 150;
/** The class of the cover a scrolling page lays over its content; the card sheet gives its rules. */
export const SCROLL_SHIELD_CLASS = "solmere-mc-shield";

/**
 * Marks the container and its shield while the container scrolls. Under a still pointer a wheel scroll
 * moves a new card under it every frame; the marked shield over the cards takes the pointer instead, so no
 * card restyles and repaints its hover look, and each step's hit test ends at the shield. Only these two
 * elements change, set on the elements themselves, so scrolling restyles no card and draws nothing through
 * React. The shield is read when a scroll starts, since the grid holding it comes and goes.
 */
export function useScrollingFlag(ref: RefObject<HTMLElement | null>, shield: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let marked: HTMLElement[] = [];
    let settle: ReturnType<typeof setTimeout> | undefined;
    const unmark = () => {
      for (const node of marked) node.removeAttribute(SCROLLING_ATTRIBUTE);
      marked = [];
    };
    const onScroll = () => {
      if (settle === undefined) {
        marked = shield.current ? [element, shield.current] : [element];
        for (const node of marked) node.setAttribute(SCROLLING_ATTRIBUTE, "");
      } else clearTimeout(settle);
      settle = setTimeout(() => {
        settle = undefined;
        unmark();
      }, SCROLL_SETTLE_MS);
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      element.removeEventListener("scroll", onScroll);
      if (settle !== undefined) clearTimeout(settle);
      unmark();
    };
  }, [ref, shield]);
}

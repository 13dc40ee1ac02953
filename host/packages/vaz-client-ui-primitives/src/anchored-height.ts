import { useLayoutEffect, useState, type RefObject } from "react";

export interface AnchoredSpace {
  /** Height the floating element may take without leaving the viewport (≤ max). */
  maxHeight: number;
  /** Where there is more room: "above" or "below" the anchor. */
  side: "above" | "below";
}

/** Room beside an anchor, for a list that opens above or below it; follows resizes and scrolling. */
export function anchoredSpace(rect: { top: number; bottom: number }, viewportHeight: number, max: number, prefer: "above" | "below" = "below", gap = 8): AnchoredSpace {
  const above = Math.max(0, rect.top - gap);
  const below = Math.max(0, viewportHeight - rect.bottom - gap);
  const preferred = prefer === "above" ? above : below;
  const side = preferred >= Math.min(max, 160) || preferred >= (prefer === "above" ? below : above) ? prefer : prefer === "above" ? "below" : "above";
  return { maxHeight: Math.min(max, side === "above" ? above : below), side };
}

export function useAnchoredHeight(anchor: RefObject<HTMLElement | null>, options: { max: number; prefer?: "above" | "below"; active?: boolean }): AnchoredSpace {
  const { max, prefer = "below", active = true } = options;
  const [space, setSpace] = useState<AnchoredSpace>({ maxHeight: max, side: prefer });
  useLayoutEffect(() => {
    if (!active) return;
    const measure = () => {
      const node = anchor.current;
      if (!node) return;
      const next = anchoredSpace(node.getBoundingClientRect(), window.innerHeight, max, prefer);
      setSpace((prev) => (prev.maxHeight === next.maxHeight && prev.side === next.side ? prev : next));
    };
    measure();
    window.addEventListener("resize", measure);
    window.addEventListener("scroll", measure, true);
    return () => {
      window.removeEventListener("resize", measure);
      window.removeEventListener("scroll", measure, true);
    };
  }, [anchor, max, prefer, active]);
  return space;
}

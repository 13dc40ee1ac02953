/*
 * Shows a small bubble next to the wrapped element on hover or focus, and removes it on leave,
 * blur or Escape. The handlers drive one open flag, through a timer when a delay is given. An
 * opened bubble is first rendered hidden and off screen; a layout effect then measures it against
 * its anchor and stores the position that the next render applies.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { portalRoot } from "./layers.js";

export interface TooltipProps {
  content: ReactNode;
  children: ReactNode;
  placement?: "top" | "bottom";
  /** Milliseconds before showing (e.g. 500); shows at once when absent. */
  delay?: number;
  disabled?: boolean;
}

/**
 * Drawn in a fixed-position portal, so opening it never moves the page; the anchor is an inline-flex
 * wrapper that takes the size of its child.
 */
export function Tooltip({ content, children, placement = "top", delay = 0, disabled }: TooltipProps) {
  const anchor = useRef<HTMLSpanElement>(null);
  const bubble = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  // Null means not measured yet, which keeps the bubble hidden at -9999.
  const [pos, setPos] = useState<{ left: number; top: number; below: boolean } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const id = useId();

  const show = () => {
    if (disabled) return;
    // Hover and focus can both ask to show; dropping the earlier timer leaves at most one pending.
    clearTimeout(timer.current);
    if (delay > 0) timer.current = setTimeout(() => setOpen(true), delay);
    else setOpen(true);
  };
  const hide = () => {
    clearTimeout(timer.current);
    setOpen(false);
    // Forgetting the position makes the next opening measure again instead of flashing at the old
    // place.
    setPos(null);
  };
  useEffect(() => () => clearTimeout(timer.current), []);

  useLayoutEffect(() => {
    if (!open || !anchor.current || !bubble.current) return;
    const a = anchor.current.getBoundingClientRect();
    const b = bubble.current.getBoundingClientRect();
    let below = placement === "bottom";
    // Too little room above flips it: an anchor top of 20 and a bubble height of 30 give 20 - 30 -
    // 8 = -18, so it goes below.
    if (!below && a.top - b.height - 8 < 0) below = true;
    const top = below ? a.bottom + 6 : a.top - b.height - 6;
    // Centred on the anchor, then held 4 px inside the window: an anchor at left 0, 40 wide, with
    // a 100 wide bubble gives -30, which becomes 4.
    const left = Math.min(Math.max(4, a.left + a.width / 2 - b.width / 2), window.innerWidth - b.width - 4);
    setPos({ left, top, below });
  }, [open, placement, content]);

  return (
    <span
      ref={anchor}
      className="vz-tooltip-anchor"
      onMouseEnter={show}
      onMouseLeave={hide}
      onFocus={show}
      onBlur={hide}
      onKeyDown={(e) => e.key === "Escape" && hide()}
      aria-describedby={open ? id : undefined}
    >
      {children}
      {open &&
        content !== undefined &&
        content !== null &&
        content !== "" &&
        createPortal(
          <div
            ref={bubble}
            id={id}
            role="tooltip"
            className="vz-tooltip"
            style={pos ? { left: pos.left, top: pos.top } : { left: -9999, top: -9999, visibility: "hidden" }}
          >
            {content}
          </div>,
          portalRoot(),
        )}
    </span>
  );
}

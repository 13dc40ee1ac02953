/*
 * Shows a list next to an anchor element, with a full-window button behind it that closes it. The
 * box is rendered first, then measured with the anchor in a layout effect, which stores the final
 * position. Closing belongs to the parent: the component reports through onClose and stays until
 * it is no longer rendered.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import { LAYER, useFocusTrap } from "@roderive-ai/vaz-client-ui-primitives";

export interface PopoverProps {
  anchor: RefObject<HTMLElement | null>;
  testId: string;
  /** Accessible name of the layer that closes the list when clicked. */
  closeLabel: string;
  onClose: () => void;
  width?: number;
  children: ReactNode;
}

/** A list under its anchor, over a transparent layer that closes it; it keeps the keyboard while open; Escape inside closes it and goes no further. */
export function Popover({ anchor, testId, closeLabel, onClose, width = 320, children }: PopoverProps) {
  const box = useRef<HTMLDivElement>(null);
  // The box needs a real size before it can be placed, so it starts off screen and transparent;
  // the layout effect replaces this before the browser paints.
  const [pos, setPos] = useState<CSSProperties>({ left: -9999, top: -9999, opacity: 0 });
  useLayoutEffect(() => {
    const a = anchor.current?.getBoundingClientRect();
    const m = box.current?.getBoundingClientRect();
    if (!a || !m) return;
    const roomBelow = window.innerHeight - a.bottom;
    // Opens upwards when the list lacks room below and there is more above. In an 800px window
    // with the anchor from 600 to 630 and a 300px list, 170 is less than 312 and 600 exceeds 170,
    // so bottom becomes 204 and maxHeight 588.
    const above = roomBelow < Math.min(m.height, 360) + 12 && a.top > roomBelow;
    const left = Math.min(Math.max(8, a.left), window.innerWidth - m.width - 8);
    setPos(above ? { left, bottom: window.innerHeight - a.top + 4, maxHeight: a.top - 12 } : { left, top: a.bottom + 4, maxHeight: roomBelow - 12 });
  }, [anchor]);
  useFocusTrap(box, true, { fallbackFocus: () => anchor.current });
  return createPortal(
    <>
      <button
        type="button"
        aria-label={closeLabel}
        tabIndex={-1}
        data-testid="automation-popover-layer"
        onClick={onClose}
        style={{ position: "fixed", inset: 0, zIndex: LAYER.menu, border: 0, padding: 0, margin: 0, background: "transparent", cursor: "default" }}
      />
      <div
        ref={box}
        data-testid={testId}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key !== "Escape") return;
          event.preventDefault();
          // React passes events from a portal up to the component's React ancestors, so without
          // this an Escape handler around the popover would run too.
          event.stopPropagation();
          onClose();
          anchor.current?.focus();
        }}
        style={{
          position: "fixed",
          zIndex: LAYER.menu,
          width: `min(${width}px, calc(100vw - 16px))`,
          display: "flex",
          flexDirection: "column",
          overflow: "hidden",
          borderRadius: 10,
          border: "1px solid var(--dsw-alias-border-l2)",
          background: "var(--dsw-alias-bg-surface)",
          color: "var(--dsw-alias-label-primary)",
          boxShadow: "var(--dsw-alias-shadow-overlay)",
          fontSize: 13,
          ...pos,
        }}
      >
        {children}
      </div>
    </>,
    document.body,
  );
}

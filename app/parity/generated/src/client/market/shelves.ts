/**
 * Sideways rows ("shelves"): the wheel moves them only while they can still move that way, so the page
 * scrolls on at either end; a pointer drag moves them without taking clicks from the controls inside.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";

/** What the shelf rules read and write of the row element. */
export interface ShelfBox {
  scrollLeft: number;
  readonly scrollWidth: number;
  readonly clientWidth: number;
}

export const DRAG_THRESHOLD_PX = 6;

/** Scrolls the shelf by the dominant delta when it can still move that way; true when it used the gesture. */
export function applyHorizontalWheel(shelf: ShelfBox, deltaX: number, deltaY: number): boolean {
  const room = shelf.scrollWidth - shelf.clientWidth;
  if (room <= 0) return false;
  const delta = Math.abs(deltaX) > Math.abs(deltaY) ? deltaX : deltaY;
  if (delta === 0) return false;
  if (delta < 0 && shelf.scrollLeft <= 0) return false;
  if (delta > 0 && shelf.scrollLeft >= room - 1) return false;
  shelf.scrollLeft += delta;
  return true;
}

/**
 * Cancels the wheel events the shelf uses; non-passive, and only while the shelf has something to show.
 * Checked after every commit, since the row element may appear or change without the flag changing.
 */
export function useHorizontalWheel(ref: RefObject<HTMLElement | null>, enabled = true): void {
  const attached = useRef<{ element: HTMLElement; detach: () => void } | null>(null);
  useEffect(() => {
    const element = enabled ? ref.current : null;
    if (attached.current?.element === element) return;
    attached.current?.detach();
    attached.current = null;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      if (applyHorizontalWheel(element, event.deltaX, event.deltaY)) event.preventDefault();
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    attached.current = { element, detach: () => element.removeEventListener("wheel", onWheel) };
  });
  useEffect(
    () => () => {
      attached.current?.detach();
      attached.current = null;
    },
    [],
  );
}

/** The pointer facts the drag reads. */
export interface ShelfPointer {
  pointerId: number;
  clientX: number;
  button: number;
  isPrimary: boolean;
  preventDefault(): void;
}

export interface DragShelf extends ShelfBox {
  setPointerCapture(pointerId: number): void;
  releasePointerCapture(pointerId: number): void;
}

interface DragRecord {
  pointerId: number;
  startX: number;
  startOffset: number;
  moved: boolean;
  captured: boolean;
  pressed: boolean;
}

/**
 * One shelf's drag, from a press to the click that follows it. The capture is taken only past the
 * threshold: taken at the press, an ordinary click on a chip would land on the shelf itself.
 */
export function createShelfDrag(onDragging: (dragging: boolean) => void) {
  let record: DragRecord | undefined;
  const release = (shelf: DragShelf) => {
    if (record?.captured) {
      try {
        shelf.releasePointerCapture(record.pointerId);
      } catch {
        // The web view may have ended the capture already.
      }
      record.captured = false;
    }
    onDragging(false);
  };
  return {
    down(shelf: DragShelf, event: ShelfPointer) {
      if (event.button !== 0 || !event.isPrimary || shelf.scrollWidth <= shelf.clientWidth) return;
      record = { pointerId: event.pointerId, startX: event.clientX, startOffset: shelf.scrollLeft, moved: false, captured: false, pressed: true };
    },
    move(shelf: DragShelf, event: ShelfPointer) {
      if (!record || !record.pressed || event.pointerId !== record.pointerId) return;
      const distance = event.clientX - record.startX;
      if (!record.moved && Math.abs(distance) > DRAG_THRESHOLD_PX) {
        record.moved = true;
        if (!record.captured) {
          shelf.setPointerCapture(record.pointerId);
          record.captured = true;
        }
        onDragging(true);
      }
      if (!record.moved) return;
      event.preventDefault();
      shelf.scrollLeft = record.startOffset - distance;
    },
    up(shelf: DragShelf, event: Pick<ShelfPointer, "pointerId">) {
      if (!record || event.pointerId !== record.pointerId) return;
      release(shelf);
      record.pressed = false;
    },
    cancel(shelf: DragShelf, event: Pick<ShelfPointer, "pointerId">) {
      if (!record || event.pointerId !== record.pointerId) return;
      release(shelf);
      record = undefined;
    },
    /** True when the click ends a drag and must not reach the control under the pointer. */
    click(): boolean {
      const swallow = record?.moved === true;
      record = undefined;
      return swallow;
    },
  };
}

export function useHorizontalDrag() {
  const [isDragging, setDragging] = useState(false);
  const drag = useRef<ReturnType<typeof createShelfDrag> | null>(null);
  drag.current ??= createShelfDrag(setDragging);
  const shelf = (event: { currentTarget: EventTarget }) => event.currentTarget as HTMLElement;
  const dragHandlers = {
    onPointerDown: (event: React.PointerEvent<HTMLElement>) => drag.current!.down(shelf(event), event),
    onPointerMove: (event: React.PointerEvent<HTMLElement>) => drag.current!.move(shelf(event), event),
    onPointerUp: (event: React.PointerEvent<HTMLElement>) => drag.current!.up(shelf(event), event),
    onPointerCancel: (event: React.PointerEvent<HTMLElement>) => drag.current!.cancel(shelf(event), event),
    onClickCapture: (event: React.MouseEvent<HTMLElement>) => {
      if (drag.current!.click()) {
        event.preventDefault();
        event.stopPropagation();
      }
    },
  };
  return { isDragging, dragHandlers };
}

/** How a shelf row looks: sideways scroll without a bar, no selection, vertical touch panning left to the page. */
export const shelfStyle = (dragging: boolean): React.CSSProperties => ({
  display: "flex",
  overflowX: "auto",
  overflowY: "hidden",
  scrollbarWidth: "none",
  userSelect: "none",
  touchAction: "pan-y",
  cursor: dragging ? "grabbing" : "grab",
});

/**
 * Whether a shelf can move back or on, for its arrows: read on scroll and whenever its size changes, once laid
 * out (a size observer's first report, else the next frame), never by forcing layout. `items` is the number of
 * entries drawn, so a new list is measured again. `onScroll` goes on the shelf.
 */
export function useShelfEdges(ref: RefObject<HTMLElement | null>, items: number): { canPrevious: boolean; canNext: boolean; onScroll: () => void } {
  const [canPrevious, setCanPrevious] = useState(false);
  const [canNext, setCanNext] = useState(false);
  const onScroll = useCallback(() => {
    const element = ref.current;
    if (!element) return;
    setCanPrevious(element.scrollLeft > 1);
    setCanNext(element.scrollLeft + element.clientWidth < element.scrollWidth - 1);
  }, [ref]);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (typeof ResizeObserver === "undefined") {
      const frame = requestAnimationFrame(onScroll);
      window.addEventListener("resize", onScroll);
      return () => {
        cancelAnimationFrame(frame);
        window.removeEventListener("resize", onScroll);
      };
    }
    const observer = new ResizeObserver(onScroll);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, onScroll, items]);
  return { canPrevious, canNext, onScroll };
}

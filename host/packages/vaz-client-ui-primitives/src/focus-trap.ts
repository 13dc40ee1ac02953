import { useEffect, useRef, type RefObject } from "react";

const FOCUSABLE = 'button, [href], input, select, textarea, summary, iframe, [tabindex], [contenteditable="true"]';

/** The elements inside `root` that Tab reaches, in document order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && !el.closest("[inert]") && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden",
  );
}

export interface FocusTrapOptions {
  /** Escape closes the layer; without it Escape is left to others. */
  onEscape?: () => void;
  /** What takes the focus when the layer opens; else its `autofocus` element, its first tabbable element or the layer itself. */
  initialFocus?: () => HTMLElement | null | undefined;
  /** Where the focus goes on close when the element that opened the layer is gone. */
  fallbackFocus?: () => HTMLElement | null | undefined;
}

interface Trap {
  root: () => HTMLElement | null;
  options: () => FocusTrapOptions;
}

/** Open layers, newest last: only the newest one answers Tab and Escape. */
const stack: Trap[] = [];

const isLive = (el: Element | null | undefined): el is HTMLElement => !!el && el.isConnected && typeof (el as HTMLElement).focus === "function" && !(el as HTMLButtonElement).disabled;

function onKeyDown(event: KeyboardEvent) {
  const trap = stack[stack.length - 1];
  const root = trap?.root();
  // Nested lists and menus that take their own keys mark them handled.
  if (!trap || !root || event.defaultPrevented || event.isComposing) return;
  if (event.key === "Escape") {
    const onEscape = trap.options().onEscape;
    if (!onEscape) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    onEscape();
    return;
  }
  if (event.key !== "Tab") return;
  const items = tabbables(root);
  const active = document.activeElement;
  const inside = !!active && root.contains(active);
  if (items.length === 0) {
    event.preventDefault();
    root.focus();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  if (!inside || (event.shiftKey && (active === first || active === root)) || (!event.shiftKey && active === last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

function startFocus(root: HTMLElement, options: FocusTrapOptions) {
  const wanted = options.initialFocus?.();
  const target = (isLive(wanted) ? wanted : null) ?? root.querySelector<HTMLElement>("[autofocus]") ?? tabbables(root)[0] ?? root;
  target.focus();
}

/**
 * Keeps the keyboard inside the layer at `ref` while `active`: it takes the focus on opening, Tab and
 * Shift+Tab wrap inside it, Escape calls `onEscape`, and on closing the focus goes back to what had it
 * before (or to `fallbackFocus` when that is gone). Layers opened over it take over until they close.
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>, active: boolean, options: FocusTrapOptions = {}): void {
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    if (!active) return;
    const opener = document.activeElement;
    const trap: Trap = { root: () => ref.current, options: () => latest.current };
    stack.push(trap);
    if (stack.length === 1) document.addEventListener("keydown", onKeyDown);
    const root = ref.current;
    if (root && !root.contains(document.activeElement)) startFocus(root, latest.current);
    return () => {
      const at = stack.indexOf(trap);
      if (at >= 0) stack.splice(at, 1);
      if (stack.length === 0) document.removeEventListener("keydown", onKeyDown);
      // Only the focus that was inside the layer, or was lost with it, is given back.
      const now = document.activeElement;
      if (now && now !== document.body && now.isConnected && !(root?.contains(now) ?? false)) return;
      const target = isLive(opener) && opener !== document.body ? opener : latest.current.fallbackFocus?.();
      target?.focus();
      // Nothing to go back to: the layer beneath, if any, takes the focus as when it opened, unless the
      // views updated with this close have placed it meanwhile.
      queueMicrotask(() => {
        const lost = document.activeElement;
        if (lost && lost !== document.body && lost.isConnected) return;
        const below = stack[stack.length - 1];
        const under = below?.root();
        if (under) startFocus(under, below!.options());
      });
    };
  }, [active, ref]);
}

/*
 * Draws a popup list in the portal root and ties it to a button that the caller renders through
 * `trigger`. Opening first mounts the list out of sight; a layout effect then measures it against
 * the button, places it and moves the focus into it. Clicks and keys change the open state through
 * `setOpen`, whether the component or the caller holds that state. Closing resets the position, so
 * the next opening starts hidden again.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { cx } from "./classes.js";
import { IconCheckOutlineRegular } from "./icons.js";
import { portalRoot } from "./layers.js";

/**
 * An entry without a `type` is a selectable item. Its `id` is also the React key, so ids must be
 * unique within one menu.
 */
export type MenuItem =
  | { type?: "item"; id: string; label: ReactNode; description?: ReactNode; icon?: ReactNode; danger?: boolean; disabled?: boolean; onSelect?: () => void; testId?: string }
  | { type: "separator"; id?: string }
  | { type: "label"; id?: string; label: ReactNode };

export interface MenuProps {
  /** The anchor button; receives the props that open the menu. */
  trigger: (props: { ref: React.Ref<HTMLButtonElement>; onClick: () => void; "aria-haspopup": "menu"; "aria-expanded": boolean; "aria-controls"?: string }) => ReactElement;
  items?: MenuItem[];
  /** Free content instead of (or after) items, for option lists drawn by the caller. */
  children?: ReactNode;
  /**
   * Giving any id turns the items into radio entries with a checked state; leaving it out makes
   * them plain menu entries.
   */
  selectedId?: string;
  align?: "start" | "end";
  placement?: "auto" | "above" | "below";
  /**
   * When given, the caller owns the state and must update it from `onOpenChange`; the menu does
   * not open or close by itself.
   */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  className?: string;
  minWidth?: number;
  ariaLabel?: string;
}

/** A menu anchored to its button, drawn in the overlay layer; arrows, Home and End move, Enter picks, Escape and Tab close. */
export function Menu({ trigger, items = [], children, selectedId, align = "end", placement = "auto", open: controlled, onOpenChange, className, minWidth = 180, ariaLabel }: MenuProps) {
  const [uncontrolled, setUncontrolled] = useState(false);
  const open = controlled ?? uncontrolled;
  const setOpen = (value: boolean) => {
    if (controlled === undefined) setUncontrolled(value);
    onOpenChange?.(value);
  };
  const anchor = useRef<HTMLButtonElement | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const id = useId();
  // Hidden by opacity, not visibility, until placed: a visibility-hidden item cannot take focus.
  const [pos, setPos] = useState<React.CSSProperties>({ opacity: 0, left: -9999, top: -9999 });

  // Runs before the browser paints, so the list is not seen at its starting position. It also runs
  // again when the number of items changes, since that alters the measured height.
  useLayoutEffect(() => {
    if (!open || !anchor.current || !list.current) return;
    const a = anchor.current.getBoundingClientRect();
    const m = list.current.getBoundingClientRect();
    const roomBelow = window.innerHeight - a.bottom;
    // "auto" opens upwards only when the list does not fit below and there is more room above.
    // With a window height of 800, a button from 670 to 700 and a list 200 high, 100 is less than
    // 212 and 670 exceeds 100, so it opens above with its top at 670 - 200 - 4 = 466.
    const above = placement === "above" || (placement === "auto" && roomBelow < m.height + 12 && a.top > roomBelow);
    const top = above ? Math.max(4, a.top - m.height - 4) : a.bottom + 4;
    let left = align === "end" ? a.right - m.width : a.left;
    // Keeps 4 pixels from the window's sides: a list 180 wide, aligned to a right edge at 150,
    // would start at -30 and is moved to 4.
    left = Math.min(Math.max(4, left), window.innerWidth - m.width - 4);
    setPos({ left, top, maxHeight: above ? a.top - 8 : window.innerHeight - a.bottom - 8 });
    // Starts at the checked entry if there is one, else at the first enabled entry. The query goes
    // by role, so entries drawn through `children` take part if they carry these roles.
    const target = list.current.querySelector<HTMLElement>('[aria-checked="true"]') ?? list.current.querySelector<HTMLElement>('[role^="menuitem"]:not([aria-disabled="true"])');
    target?.focus();
  }, [open, align, placement, items.length]);

  useEffect(() => {
    if (!open) setPos({ opacity: 0, left: -9999, top: -9999 });
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      const target = e.target as Node;
      // Presses on the button are left to its own click handler. Closing here first would make the
      // following click open the menu again.
      if (list.current?.contains(target) || anchor.current?.contains(target)) return;
      setOpen(false);
    };
    document.addEventListener("mousedown", onDown, true);
    // Without a dependency list the listener is renewed after each render and so calls the current
    // `setOpen`.
    return () => document.removeEventListener("mousedown", onDown, true);
  });

  const close = () => {
    setOpen(false);
    anchor.current?.focus();
  };
  const onKeyDown = (e: React.KeyboardEvent) => {
    const entries = [...(list.current?.querySelectorAll<HTMLElement>('[role^="menuitem"]:not([aria-disabled="true"])') ?? [])];
    const index = entries.indexOf(document.activeElement as HTMLElement);
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      const step = e.key === "ArrowDown" ? 1 : -1;
      // Adding the length makes the step wrap: with three entries, down from index 2 gives 6 % 3 =
      // 0 and up from index 0 gives 2 % 3 = 2. An empty list gives NaN, which finds no entry, so
      // nothing happens.
      entries[(index + step + entries.length) % entries.length]?.focus();
    } else if (e.key === "Home" || e.key === "End") {
      e.preventDefault();
      entries[e.key === "Home" ? 0 : entries.length - 1]?.focus();
    } else if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      close();
    } else if (e.key === "Tab") {
      // The list sits at the end of the page: Tab from it would land far from its button.
      e.preventDefault();
      close();
    }
  };

  return (
    <>
      {trigger({ ref: anchor, onClick: () => setOpen(!open), "aria-haspopup": "menu", "aria-expanded": open, "aria-controls": open ? id : undefined })}
      {open &&
        createPortal(
          <div ref={list} id={id} role="menu" aria-label={ariaLabel} className={cx("vz-menu", className)} style={{ ...pos, minWidth }} onKeyDown={onKeyDown}>
            {items.map((item, index) => {
              if (item.type === "separator") return <div key={item.id ?? `sep-${index}`} role="separator" className="vz-menu__separator" />;
              if (item.type === "label") return <div key={item.id ?? `label-${index}`} className="vz-menu__label">{item.label}</div>;
              const selected = selectedId !== undefined && item.id === selectedId;
              return (
                <div
                  key={item.id}
                  role={selectedId !== undefined ? "menuitemradio" : "menuitem"}
                  aria-checked={selectedId !== undefined ? selected : undefined}
                  aria-disabled={item.disabled || undefined}
                  tabIndex={-1}
                  data-testid={item.testId}
                  className={cx("vz-menu__item", item.danger && "vz-menu__item--danger", selected && "vz-menu__item--selected")}
                  onClick={() => {
                    if (item.disabled) return;
                    // Closing comes first because it focuses the button; `onSelect` can then move
                    // the focus elsewhere without losing it again.
                    close();
                    item.onSelect?.();
                  }}
                  onKeyDown={(e) => {
                    if ((e.key === "Enter" || e.key === " ") && !item.disabled) {
                      e.preventDefault();
                      close();
                      item.onSelect?.();
                    }
                  }}
                >
                  {item.icon && <span className="vz-menu__icon">{item.icon}</span>}
                  <span className="vz-menu__text">
                    <span className="vz-menu__title">{item.label}</span>
                    {item.description && <span className="vz-menu__description">{item.description}</span>}
                  </span>
                  {selected && <IconCheckOutlineRegular size={14} className="vz-menu__check" />}
                </div>
              );
            })}
            {children}
          </div>,
          portalRoot(),
        )}
    </>
  );
}

import { useEffect, useRef, type RefObject } from "react";

/**
 * A busy form disables the control that has the focus, which drops it to the page; once the form is no
 * longer busy (a save that failed, say) the control the returned ref points at gets it back.
 */
export function useFocusBackAfter<T extends HTMLElement>(busy: boolean): RefObject<T | null> {
  const target = useRef<T>(null);
  const wasBusy = useRef(false);
  useEffect(() => {
    if (wasBusy.current && !busy && document.activeElement === document.body) target.current?.focus();
    wasBusy.current = busy;
  }, [busy]);
  return target;
}

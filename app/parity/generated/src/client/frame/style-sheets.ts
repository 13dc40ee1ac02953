import { STYLE_MARKER_PREFIX } from "./constants.js";

export const BUBBLE_REF_MARKER = `${STYLE_MARKER_PREFIX}bubble-ref`;

/** Keeps a sent message's reference chips and the text around them on one line. */
export const BUBBLE_REF_CSS = `[data-ref-chip] + div, div:has(+ [data-ref-chip]) { display: inline; }`;

/**
 * Adds one marked style element to the page's head, unless an element with that marker is present (it
 * stays with whoever added it). The undo removes only an element this call added.
 */
export function installStyleSheet(marker: string, css: string, doc: Document | undefined = globalThis.document): () => void {
  if (!doc?.head) return () => undefined;
  for (const element of doc.querySelectorAll("style[data-plugin-css]")) {
    if (element.getAttribute("data-plugin-css") === marker) return () => undefined;
  }
  const style = doc.createElement("style");
  style.setAttribute("data-plugin-css", marker);
  style.textContent = css;
  doc.head.appendChild(style);
  return () => style.remove();
}

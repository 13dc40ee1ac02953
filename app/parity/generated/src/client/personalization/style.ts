/*
 * Holds the rules for the instructions editor and its copy-path control, and hands them to the
 * shared style sheet helper under this page's own marker.
 */
import { STYLE_MARKER_PREFIX } from "../frame/constants.js";
import { installStyleSheet } from "../frame/style-sheets.js";

export const PERSONALIZATION_STYLE_MARKER = `${STYLE_MARKER_PREFIX}personalization`;

/**
 * The selectors match on data-testid, so renaming one of those ids in the markup also drops its
 * styling. The focus rule removes the outline and puts two accent shadows in its place.
 */
const CSS = `
[data-testid="solmere-instructions-editor"] { border-color: var(--dsw-alias-border-control); }
[data-testid="solmere-instructions-editor"]:focus { border-color: var(--dsw-alias-business-accent); outline: none; box-shadow: 0 0 0 1px var(--dsw-alias-business-accent), 0 0 0 4px var(--dsw-alias-business-accent-soft); }
[data-testid="solmere-instructions-editor"]::placeholder { color: var(--dsw-alias-label-dimmed); }
[data-testid="solmere-instructions-copy-path"]:hover { color: var(--dsw-alias-label-primary); background: var(--dsw-alias-bg-hover, rgba(127, 127, 127, 0.12)); }
`;

/** The page's few colours that inline styles cannot reach (focus, placeholder, hover). */
export function installPersonalizationStyle(doc: Document | undefined = globalThis.document): () => void {
  // Where no global document exists the default is undefined, and it goes to the helper as it is.
  return installStyleSheet(PERSONALIZATION_STYLE_MARKER, CSS, doc);
}

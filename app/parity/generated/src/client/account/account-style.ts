import { STYLE_MARKER_PREFIX } from "../frame/constants.js";
import { installStyleSheet } from "../frame/style-sheets.js";

export const ACCOUNT_STYLE_MARKER = `${STYLE_MARKER_PREFIX}account`;

export const ACCOUNT_CSS = `
[data-testid="solmere-balance-refresh"]:hover:not(:disabled),
[data-testid="solmere-copy-username"]:hover:not(:disabled) {
  background: var(--dsw-alias-interactive-bg-hover);
  color: var(--dsw-alias-label-primary);
}
@keyframes solmere-account-spin { to { transform: rotate(360deg); } }
[data-testid="solmere-balance-refresh"][data-spinning="true"] svg { animation: solmere-account-spin 0.9s linear infinite; }
`;

/** The account page's hover and spin rules; a sheet already on the page stays with whoever added it. */
export function installAccountStyle(doc: Document | undefined = globalThis.document): () => void {
  return installStyleSheet(ACCOUNT_STYLE_MARKER, ACCOUNT_CSS, doc);
}

/** The cards' shared rules: the hover seat, the fade under it, the install ring and the status dot. */
import { STYLE_MARKER_PREFIX } from "../frame/constants.js";
import { installStyleSheet } from "../frame/style-sheets.js";

export const MARKET_CARD_MARKER = `${STYLE_MARKER_PREFIX}market-card`;
export const CARD_TESTID_PREFIX = "solmere-market-card-";

const CARD = `[data-testid^="${CARD_TESTID_PREFIX}"]`;

export const MARKET_CARD_CSS = `
${CARD} { --solmere-market-card-bg: var(--dsw-alias-bg-surface); }
${CARD}:hover { border-color: var(--dsw-alias-border-l3); }
${CARD} [data-solmere-market-seat] { position: absolute; top: 12px; right: 12px; z-index: 1; display: flex; align-items: center; gap: 4px; opacity: 0; pointer-events: none; transition: opacity 0.15s; }
${CARD} [data-solmere-market-seat]::before { content: ""; position: absolute; top: 0; bottom: 0; right: 100%; width: 40px; background: linear-gradient(to right, transparent, var(--solmere-market-card-bg, var(--dsw-alias-bg-surface))); pointer-events: none; }
${CARD}:hover [data-solmere-market-seat], ${CARD}:focus-within [data-solmere-market-seat], ${CARD} [data-solmere-market-seat="always"] { opacity: 1; pointer-events: auto; }
${CARD}:hover [data-solmere-market-fade], ${CARD}:focus-within [data-solmere-market-fade], ${CARD}:has([data-solmere-market-seat="always"]) [data-solmere-market-fade] { -webkit-mask-image: linear-gradient(to right, #000 calc(100% - 120px), transparent calc(100% - 80px)); mask-image: linear-gradient(to right, #000 calc(100% - 120px), transparent calc(100% - 80px)); }
[data-solmere-market-spin] { display: inline-block; box-sizing: border-box; width: 14px; height: 14px; border-radius: 50%; border: 2px solid currentColor; border-top-color: transparent; animation: solmere-market-spin 0.6s linear infinite; }
[data-solmere-market-dot] { display: inline-block; flex: none; width: 8px; height: 8px; margin-left: 6px; border-radius: 50%; }
[data-solmere-market-dot="connected"] { background: var(--dsw-alias-state-success-primary); }
[data-solmere-market-dot="connecting"] { background: #f5a524; animation: solmere-market-breathe 1.2s ease-in-out infinite; }
[data-solmere-market-dot="offline"] { background: var(--dsw-alias-state-error-primary); }
@keyframes solmere-market-spin { to { transform: rotate(360deg); } }
@keyframes solmere-market-breathe { 0%, 100% { opacity: 1; transform: scale(1); } 50% { opacity: 0.35; transform: scale(0.75); } }
`;

export function installMarketCardStyle(doc?: Document): () => void {
  return installStyleSheet(MARKET_CARD_MARKER, MARKET_CARD_CSS, doc);
}

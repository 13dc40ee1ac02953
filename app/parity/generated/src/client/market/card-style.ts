/** The cards' shared rules: the hover seat, the fade under it, the install ring and the status dot. */
import { STYLE_MARKER_PREFIX } from "../frame/constants.js";
import { installStyleSheet } from "../frame/style-sheets.js";
import { SCROLL_SHIELD_CLASS, SCROLLING_ATTRIBUTE } from "./scrolling-flag.js";

/**
 * Passed to installStyleSheet along with the rules below. It is composed from the shared prefix,
 * so a change to that constant changes this marker too.
 */
export const MARKET_CARD_MARKER = `${STYLE_MARKER_PREFIX}market-card`;
/**
 * More than a test hook: the seat and fade rules find their cards by this prefix, so a card whose
 * test id stops starting with it loses its hover controls' styling. An element inside a card
 * should not use the prefix either, or it would match as a card itself.
 */
export const CARD_TESTID_PREFIX = "solmere-market-card-";
/**
 * Every card is this high, sized without its content, so a card coming into view lays out alone and never
 * the grid of a thousand around it: the head, three description lines, the tag row and a footer with a button.
 */
export const CARD_HEIGHT_PX = 188;

/**
 * Matches by prefix, so whatever follows it in the test id does not matter. Cards without the
 * solmere-mc-card class are reached as well, which is why the seat's gradient has a fallback
 * background colour.
 */
const CARD = `[data-testid^="${CARD_TESTID_PREFIX}"]`;

/**
 * Strict containment ignores the content when sizing, so the fixed height is required; without it
 * a card would collapse to its padding and border. Order matters among the position rules: the
 * seat's absolute position has the same specificity as the relative one given to the card's
 * children and wins by coming later. A hover seat stays transparent and lets the pointer through
 * to the card's press target until the card is hovered or holds focus, while a seat marked
 * "always" skips that. Under a visible seat the text mask fades from 120 to 80 pixels before the
 * right edge of the masked element.
 */
export const MARKET_CARD_CSS = `
.solmere-mc-card { --solmere-market-card-bg: var(--dsw-alias-bg-surface); position: relative; display: flex; flex-direction: column; gap: 8px; min-width: 0; padding: 14px; border-radius: 12px; border: 1px solid var(--dsw-alias-border-l2); background: var(--solmere-market-card-bg); box-sizing: border-box; height: ${CARD_HEIGHT_PX}px; contain: strict; content-visibility: auto; }
/* while the page scrolls, the shield over the grid takes the pointer, so the card passing under a still pointer keeps its look */
.${SCROLL_SHIELD_CLASS} { position: absolute; inset: 0; z-index: 3; pointer-events: none; }
.${SCROLL_SHIELD_CLASS}[${SCROLLING_ATTRIBUTE}] { pointer-events: auto; }
.solmere-mc-card:hover { border-color: var(--dsw-alias-border-l3); }
.solmere-mc-card[data-closed] { opacity: 0.55; }
.solmere-mc-open { position: absolute; inset: 0; width: 100%; height: 100%; padding: 0; border: 0; border-radius: 12px; background: transparent; cursor: pointer; outline-offset: -2px; }
/* above the card's own press target, which lies under them */
.solmere-mc-card > :not(.solmere-mc-open) { position: relative; }
.solmere-mc-card > [data-solmere-market-seat] { position: absolute; }
.solmere-mc-swap > .solmere-mc-hover, .solmere-mc-swap:hover > .solmere-mc-rest, .solmere-mc-swap:focus-visible > .solmere-mc-rest { display: none; }
.solmere-mc-swap:hover > .solmere-mc-hover, .solmere-mc-swap:focus-visible > .solmere-mc-hover, .solmere-mc-rest { display: inline-flex; }
.solmere-mc-head { display: flex; align-items: center; gap: 10px; min-width: 0; }
.solmere-mc-avatar { position: relative; flex: none; width: 32px; height: 32px; border-radius: 50%; overflow: hidden; display: flex; align-items: center; justify-content: center; color: #fff; font-size: 14px; font-weight: 600; }
.solmere-mc-avatar-image { position: absolute; inset: 0; width: 32px; height: 32px; object-fit: cover; }
.solmere-mc-name-row { flex: 1; min-width: 0; display: flex; align-items: center; }
.solmere-mc-name { min-width: 0; font-size: 14px; font-weight: 600; color: var(--dsw-alias-label-primary); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.solmere-mc-badge { flex: none; font-size: 11px; line-height: 18px; padding: 0 6px; border-radius: 9px; color: var(--dsw-alias-business-accent); background: var(--dsw-alias-business-accent-soft); }
.solmere-mc-description { margin: 0; font-size: 12.5px; line-height: 18px; color: var(--dsw-alias-label-secondary); display: -webkit-box; -webkit-line-clamp: 3; -webkit-box-orient: vertical; overflow: hidden; overflow-wrap: anywhere; }
.solmere-mc-tags { display: flex; flex-wrap: wrap; gap: 4px; height: 20px; overflow: hidden; }
.solmere-mc-tag { flex: none; max-width: 100%; overflow: hidden; text-overflow: ellipsis; font-size: 11.5px; line-height: 20px; padding: 0 6px; border-radius: 6px; color: var(--dsw-alias-label-secondary); background: var(--dsw-alias-bg-sunken); white-space: nowrap; }
.solmere-mc-footer { margin-top: auto; display: flex; align-items: center; gap: 8px; font-size: 12px; color: var(--dsw-alias-label-tertiary); }
.solmere-mc-unhealthy { color: var(--dsw-alias-state-error-primary); }
.solmere-mc-corner { display: inline-flex; gap: 4px; flex: none; }
.solmere-mc-square { width: 26px; height: 26px; min-width: 26px; padding: 0; display: inline-flex; align-items: center; justify-content: center; flex: none; }
.solmere-mc-tick { width: 26px; height: 26px; display: inline-flex; align-items: center; justify-content: center; color: var(--dsw-alias-state-success-primary); flex: none; }
${CARD} [data-solmere-market-seat] { position: absolute; top: 12px; right: 12px; z-index: 1; display: flex; align-items: center; gap: 4px; opacity: 0; pointer-events: none; transition: opacity 0.15s; }
${CARD}:hover [data-solmere-market-seat], ${CARD}:focus-within [data-solmere-market-seat], ${CARD} [data-solmere-market-seat="always"] { opacity: 1; pointer-events: auto; }
${CARD}:hover [data-solmere-market-seat]::before, ${CARD}:focus-within [data-solmere-market-seat]::before, ${CARD} [data-solmere-market-seat="always"]::before { content: ""; position: absolute; top: 0; bottom: 0; right: 100%; width: 40px; background: linear-gradient(to right, transparent, var(--solmere-market-card-bg, var(--dsw-alias-bg-surface))); pointer-events: none; }
${CARD}:hover [data-solmere-market-fade], ${CARD}:focus-within [data-solmere-market-fade], ${CARD}:has([data-solmere-market-seat="always"]) [data-solmere-market-fade] { -webkit-mask-image: linear-gradient(to right, #000 calc(100% - 120px), transparent calc(100% - 80px)); mask-image: linear-gradient(to right, #000 calc(100% - 120px), transparent calc(100% - 80px)); }
[data-solmere-market-spin] { display: inline-block; box-sizing: border-box; width: 14px; height: 14px; border-radius: 50%; border: 2px solid currentColor; border-top-color: transparent; animation: solmere-market-spin 0.6s linear infinite; }
[data-solmere-market-dot] { display: inline-block; flex: none; width: 8px; height: 8px; margin-left: 6px; border-radius: 50%; }
[data-solmere-market-dot="connected"] { background: var(--dsw-alias-state-success-primary); }
[data-solmere-market-dot="connecting"] { background: #f5a524; animation: solmere-market-breathe 1.2s ease-in-out infinite; }
[data-solmere-market-dot="offline"] { background: var(--dsw-alias-state-error-primary); }
@keyframes solmere-market-spin { to { transform: rotate(360deg); } }
@keyframes solmere-market-breathe { 0%, 100% { opacity: 1; transform: scale(1); } 50% { opacity: 0.35; transform: scale(0.75); } }
`;

/**
 * Returns the function that installStyleSheet hands back without calling it, so keeping and using
 * it is up to the caller. The rules are one string built when the module loads; the height, class
 * and attribute names in it are fixed from then on, and repeated calls pass the same marker and
 * text.
 */
export function installMarketCardStyle(doc?: Document): () => void {
  // An omitted doc is passed on as undefined, leaving the choice of document to installStyleSheet.
  return installStyleSheet(MARKET_CARD_MARKER, MARKET_CARD_CSS, doc);
}

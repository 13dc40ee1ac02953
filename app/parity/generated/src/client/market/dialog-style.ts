/**
 * Frames of the market's large dialogs (opened headless) and the artifact viewer's rules, under the plugin's
 * own class names so they never depend on the host's generated ones.
 */
import { STYLE_MARKER_PREFIX } from "../frame/constants.js";
import { installStyleSheet } from "../frame/style-sheets.js";

/**
 * Names this sheet to installStyleSheet, next to the CSS text it belongs to. The prefix comes from
 * the shared frame constants, so a change there carries over and only the last part has to stay
 * distinct from other sheets' markers.
 */
export const MARKET_DIALOG_MARKER = `${STYLE_MARKER_PREFIX}market-dialog`;

/**
 * Each name here is spelled out a second time in MARKET_DIALOG_CSS, so a rename has to be made in
 * both places or the element loses its rules. previewExpanded works only together with preview,
 * because its rules select an element carrying both classes. relatedCases has rules only inside
 * the narrow-window block. The close button, the prompt row and the artifact classes have rules in
 * the sheet but no entry in this map.
 */
export const MARKET_DIALOG_CLASSES = {
  expertDetail: "solmere-market-expert-detail-dialog",
  connectorDetail: "solmere-market-connector-detail-dialog",
  preview: "solmere-market-preview-dialog",
  previewExpanded: "solmere-market-preview-dialog-expanded",
  custom: "solmere-market-custom-dialog",
  previewToggle: "solmere-market-preview-toggle",
  relatedCases: "solmere-market-related-cases",
} as const;

/**
 * Selectors that share the common frame rule and the narrow-window override; a new dialog frame
 * has to be added here to get either. The expanded preview needs no entry for the common rule,
 * since it also carries the plain preview class. The override does list it separately: its
 * two-class selector outranks a single class, so without that its height of 100vh - 48px would
 * stay in force in a narrow window.
 */
const FRAMES = [".solmere-market-expert-detail-dialog", ".solmere-market-connector-detail-dialog", ".solmere-market-preview-dialog", ".solmere-market-custom-dialog"];

/**
 * Widths stop at a fixed size or 32px short of the window: the expert sheet is 630px wide in a
 * 1000px window and 468px in a 500px one. The media block must stay last, because it ties with the
 * single-class frame rules and wins only by order. In the artifact viewer z-index rises from frame
 * 0 through grab 1, measure 2 and scrim 3 to the controls at 4, so dragging reaches the grab layer
 * instead of the iframe. The measure layer and the thumbnail iframes ignore the pointer, which
 * lets clicks reach what holds them.
 */
export const MARKET_DIALOG_CSS = `
${FRAMES.join(", ")} { padding: 0; display: flex; flex-direction: column; overflow: hidden; box-sizing: border-box; }
.solmere-market-expert-detail-dialog { width: min(630px, calc(100vw - 32px)) !important; height: auto; max-height: min(560px, calc(100vh - 48px)); min-height: 0; }
.solmere-market-connector-detail-dialog { width: min(520px, calc(100vw - 32px)) !important; height: auto; max-height: min(640px, calc(100vh - 48px)); min-height: 0; }
.solmere-market-preview-dialog { width: min(760px, calc(100vw - 32px)) !important; height: min(620px, calc(100vh - 48px)); min-height: 480px; transition: width 0.16s, height 0.16s; }
.solmere-market-preview-dialog.solmere-market-preview-dialog-expanded { width: min(1120px, calc(100vw - 32px)) !important; height: calc(100vh - 48px); }
.solmere-market-custom-dialog { width: min(720px, calc(100vw - 32px)) !important; height: min(600px, calc(100vh - 48px)); min-height: 420px; }
.solmere-market-detail-close:hover { background: var(--dsw-alias-interactive-bg-hover) !important; }
.solmere-market-prompt-row:hover { background: var(--dsw-alias-interactive-bg-active) !important; }
.solmere-market-preview-toggle { display: inline-flex; align-items: center; justify-content: center; width: 32px; height: 32px; padding: 0; border: 0; border-radius: 8px; background: transparent; color: var(--dsw-alias-label-secondary); cursor: pointer; -webkit-app-region: no-drag; }
.solmere-market-preview-toggle svg { width: 14px; height: 14px; }
.solmere-market-preview-toggle:hover { background: var(--dsw-alias-interactive-bg-hover); color: var(--dsw-alias-label-primary); }
.solmere-artifact-stage { display: flex; flex-direction: row; width: 100%; height: 100%; min-height: 0; }
.solmere-artifact-media { display: block; width: 100%; height: 100%; object-fit: contain; background: #000; }
.solmere-artifact-layers { flex: none; width: 150px; display: flex; flex-direction: column; min-height: 0; border-right: 1px solid var(--dsw-alias-border-l1); }
.solmere-artifact-layers-list { flex: 1; min-height: 0; overflow-y: auto; display: flex; flex-direction: column; align-items: center; gap: 8px; padding: 8px 0; }
.solmere-artifact-layer { position: relative; flex: none; width: 128px; height: 74px; padding: 0; border: 1px solid var(--dsw-alias-border-l2); border-radius: 6px; overflow: hidden; background: #fff; cursor: pointer; }
.solmere-artifact-layer.is-active { border: 2px solid var(--dsw-alias-business-accent); }
.solmere-artifact-layer iframe { position: absolute; inset: 0; width: 100%; height: 100%; border: 0; pointer-events: none; }
.solmere-artifact-layer-number { position: absolute; top: 4px; left: 4px; z-index: 1; min-width: 16px; padding: 0 4px; border-radius: 4px; font-size: 11px; line-height: 16px; background: rgba(0, 0, 0, 0.55); color: #fff; }
.solmere-artifact-desk { position: relative; flex: 1; min-width: 0; overflow: hidden; display: flex; align-items: center; justify-content: center; background: var(--dsw-alias-bg-sunken); }
.solmere-artifact-desk.has-canvas { background: #fff; }
.solmere-artifact-frame { position: absolute; z-index: 0; border: 0; }
.solmere-artifact-desk.has-canvas .solmere-artifact-frame { box-shadow: 0 4px 24px rgba(0, 0, 0, 0.18); }
.solmere-artifact-grab { position: absolute; inset: 0; z-index: 1; cursor: grab; touch-action: none; }
.solmere-artifact-measure { position: absolute; inset: 0; z-index: 2; pointer-events: none; }
.solmere-artifact-measure-box { position: absolute; outline: 1px solid var(--dsw-alias-business-accent); }
.solmere-artifact-measure-tag { position: absolute; transform: translateX(-50%); padding: 0 6px; border-radius: 4px; font-size: 11px; line-height: 18px; background: var(--dsw-alias-business-accent); color: #fff; white-space: nowrap; }
.solmere-artifact-modes { position: absolute; top: 12px; left: 50%; transform: translateX(-50%); z-index: 4; display: flex; gap: 2px; padding: 2px; border-radius: 8px; background: var(--dsw-alias-bg-surface); box-shadow: var(--dsw-alias-shadow-overlay); }
.solmere-artifact-mode { border: 0; border-radius: 6px; padding: 4px 10px; background: transparent; color: var(--dsw-alias-label-secondary); cursor: pointer; }
.solmere-artifact-mode.is-active { background: var(--dsw-alias-business-accent); color: #fff; }
.solmere-artifact-zoom { position: absolute; right: 16px; bottom: 16px; z-index: 4; display: flex; align-items: center; gap: 2px; padding: 2px; border-radius: 8px; background: var(--dsw-alias-bg-surface); box-shadow: var(--dsw-alias-shadow-overlay); }
.solmere-artifact-zoom-button { border: 0; border-radius: 6px; min-width: 26px; height: 26px; background: transparent; color: var(--dsw-alias-label-primary); cursor: pointer; }
.solmere-artifact-zoom-button:disabled { opacity: 0.4; cursor: default; }
.solmere-artifact-zoom-value { min-width: 48px; text-align: center; font-size: 12px; }
.solmere-artifact-zoom-scrim { position: fixed; inset: 0; z-index: 3; }
.solmere-artifact-zoom-menu { position: absolute; right: 0; bottom: calc(100% + 6px); min-width: 176px; padding: 4px; border-radius: 8px; background: var(--dsw-alias-bg-surface); box-shadow: var(--dsw-alias-shadow-overlay); }
.solmere-artifact-zoom-input { width: 100%; box-sizing: border-box; }
.solmere-artifact-zoom-item { display: flex; align-items: center; width: 100%; gap: 8px; padding: 6px 8px; border: 0; border-radius: 6px; background: transparent; color: var(--dsw-alias-label-primary); text-align: left; cursor: pointer; }
.solmere-artifact-zoom-key { margin-left: auto; color: var(--dsw-alias-label-tertiary); font-size: 11px; }
@media (max-width: 640px) {
  ${FRAMES.join(", ")}, .solmere-market-preview-dialog.solmere-market-preview-dialog-expanded { height: calc(100vh - 32px); max-height: calc(100vh - 32px); min-height: 0; }
  .solmere-market-related-cases > * { grid-template-columns: 1fr !important; }
  .solmere-market-related-cases { grid-template-columns: 1fr !important; }
  .solmere-artifact-layers { display: none; }
}
`;

/**
 * The returned function comes straight from installStyleSheet and nothing here keeps a copy, so
 * the caller has to hold on to it if it wants to call it later.
 */
export function installMarketDialogStyle(doc?: Document): () => void {
  // An omitted doc is passed on as undefined, which leaves the choice of document to
  // installStyleSheet.
  return installStyleSheet(MARKET_DIALOG_MARKER, MARKET_DIALOG_CSS, doc);
}

/** The marker of the models card's style element. */
export const MODEL_MANAGER_CSS_MARKER = "brackenmoor-model-manager";
/** The root attribute present while the browser half is active; the desktop chrome rules hang on it. */
export const DESKTOP_ROOT_MARKER = "data-brackenmoor-desktop";

/**
 * The text is fixed, so the root attribute's name is written out in the rules at the end and must
 * change together with DESKTOP_ROOT_MARKER. In the editor only the catalog list scrolls: `flex: 1`
 * gives it the spare height and `min-height: 0` lets it shrink below its content. The
 * narrow-screen block must stay after the base rules, which it overrides at equal specificity. It
 * hides the family column and drops the 96px track together; otherwise the id would slide into
 * that track. Controls inside a macOS drag area are set to no-drag so they still take clicks.
 */
export const MODEL_MANAGER_CSS = `
.bm-models { max-width: 900px; display: grid; gap: 14px; color: var(--dsw-alias-label-primary); }
.bm-models__intro { margin: -8px 0 0; font-size: 13px; color: var(--dsw-alias-label-tertiary); }
.bm-models__account { display: grid; gap: 10px; padding: 14px; border: 1px solid var(--dsw-alias-border-l2); border-radius: 12px; background: var(--dsw-alias-bg-surface); }
.bm-models__account-head { display: flex; align-items: center; gap: 8px; }
.bm-models__badge { font-size: 11px; padding: 0 6px; border-radius: 8px; line-height: 18px; color: var(--dsw-alias-business-accent); background: var(--dsw-alias-business-accent-soft); }
.bm-models__dot { width: 8px; height: 8px; border-radius: 4px; background: var(--dsw-alias-label-dimmed); }
.bm-models__dot--on { background: var(--dsw-alias-state-success-primary); }
.bm-models__caption { margin-left: auto; font-size: 12px; color: var(--dsw-alias-label-tertiary); }
.bm-models__account [data-solmere="official-token"] label { font-size: 12px; }
.bm-models__account [data-solmere="official-token"] select { height: 38px; font-size: 13px; }
.bm-models__account [data-solmere="official-token"] p { font-size: 12px; }
.bm-models__toolbar, .bm-models__editor-head { display: flex; align-items: center; justify-content: space-between; gap: 12px; }
.bm-models__toolbar h3, .bm-models__editor-head h3 { margin: 0; font-size: 14px; display: inline-flex; align-items: center; gap: 8px; }
.bm-models__count { font-size: 12px; font-weight: 400; color: var(--dsw-alias-label-tertiary); }
.bm-models__actions { display: inline-flex; gap: 8px; }
.bm-models__actions button, .bm-models__row button { display: inline-flex; align-items: center; gap: 4px; }
.bm-models__messages { display: grid; gap: 6px; max-height: 80px; overflow-y: auto; }
.bm-models__messages:empty { display: none; }
.bm-models__message { font-size: 12px; padding: 6px 10px; border-radius: 8px; background: var(--dsw-alias-bg-sunken); color: var(--dsw-alias-label-secondary); }
.bm-models__message--error { color: var(--dsw-alias-state-error-primary); background: var(--dsw-alias-state-error-soft); }
.bm-models__message--ok { color: var(--dsw-alias-state-success-primary); }
.bm-models__status { margin: 0; font-size: 12px; color: var(--dsw-alias-label-tertiary); }
.bm-models__rows { list-style: none; margin: 0; padding: 0; display: grid; gap: 4px; }
.bm-models__row { display: grid; grid-template-columns: 96px 1fr auto; align-items: center; gap: 10px; padding: 6px 10px; border: 1px solid var(--dsw-alias-border-l2); border-radius: 10px; background: var(--dsw-alias-bg-surface); }
.bm-models__family { font-size: 12px; color: var(--dsw-alias-label-tertiary); }
.bm-models__id { font-family: var(--dsw-font-mono, ui-monospace, monospace); font-size: 13px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.bm-models__editor { display: flex; flex-direction: column; gap: 10px; max-height: min(660px, calc(100vh - 176px)); min-height: 320px; padding: 14px; border: 1px solid var(--dsw-alias-border-l2); border-radius: 12px; background: var(--dsw-alias-bg-surface); box-sizing: border-box; }
.bm-models__editor-head { position: sticky; top: 0; z-index: 1; background: var(--dsw-alias-bg-surface); }
.bm-models__search { display: flex; align-items: center; gap: 6px; padding: 0 10px; border: 1px solid var(--dsw-alias-border-control); border-radius: 8px; color: var(--dsw-alias-label-tertiary); }
.bm-models__search:focus-within { border-color: var(--dsw-alias-business-accent); box-shadow: 0 0 0 1px var(--dsw-alias-business-accent), 0 0 0 4px var(--dsw-alias-business-accent-soft); }
.bm-models__search input { flex: 1; border: 0; outline: none; padding: 7px 0; background: transparent; color: var(--dsw-alias-label-primary); font: inherit; }
.bm-models__sr { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
.bm-models__families { display: flex; flex-wrap: wrap; gap: 6px; }
.bm-models__families button { font: inherit; font-size: 12px; padding: 3px 10px; border-radius: 12px; cursor: pointer; border: 1px solid var(--dsw-alias-border-l2); background: transparent; color: var(--dsw-alias-label-secondary); }
.bm-models__families button[aria-pressed="true"] { border-color: var(--dsw-alias-business-accent); color: var(--dsw-alias-business-accent); background: var(--dsw-alias-business-accent-soft); }
.bm-models__results { display: flex; align-items: center; gap: 10px; font-size: 12px; color: var(--dsw-alias-label-tertiary); }
.bm-models__results label { display: inline-flex; align-items: center; gap: 4px; }
.bm-models__catalog { flex: 1; min-height: 0; overflow-y: auto; display: grid; align-content: start; gap: 2px; }
.bm-models__option { display: flex; align-items: center; gap: 8px; padding: 5px 8px; border-radius: 8px; cursor: pointer; }
.bm-models__option:hover { background: var(--dsw-alias-interactive-bg-hover); }
.bm-models__tag { margin-left: auto; font-size: 11px; color: var(--dsw-alias-business-accent); }
.bm-models__empty { display: grid; justify-items: center; gap: 4px; padding: 24px; font-size: 12px; color: var(--dsw-alias-label-tertiary); }
.bm-models__by-id { font-size: 13px; }
.bm-models__by-id summary { cursor: pointer; color: var(--dsw-alias-label-secondary); }
.bm-models__by-id textarea { display: block; width: 100%; box-sizing: border-box; margin: 8px 0; padding: 6px 8px; border-radius: 8px; border: 1px solid var(--dsw-alias-border-control); background: transparent; color: inherit; font: inherit; }
@media (max-width: 800px) {
  .bm-models__editor { max-height: calc(100vh - 164px); height: calc(100vh - 164px); }
  .bm-models__family, .bm-models__caption { display: none; }
  .bm-models__row { grid-template-columns: 1fr auto; }
}
[data-brackenmoor-desktop] .hHd-Xa_brandName { letter-spacing: normal; font-size: 17px; }
[data-brackenmoor-desktop] .hHd-Xa_brandMark img { border-radius: 4px; }
[data-brackenmoor-desktop][data-platform="darwin"] [data-window-drag] { -webkit-app-region: drag; }
[data-brackenmoor-desktop][data-platform="darwin"] [data-window-drag] :is(button, a, input, select, [role="button"]) { -webkit-app-region: no-drag; }
[data-brackenmoor-desktop][data-platform="darwin"][data-fullscreen] .hHd-Xa_topStrip { height: 40px; }
[data-brackenmoor-desktop] select.bm-setting-select { appearance: auto; background-image: none; padding-right: 8px; min-width: 96px; max-width: 100%; }
[data-brackenmoor-desktop] select.bm-setting-select:focus-visible { outline: 2px solid var(--dsw-alias-business-accent); outline-offset: 1px; }
`;

/** Adds the card's style element (no presence test) and the root marker; the undo removes both. */
export function installModelManagerStyle(css: string = MODEL_MANAGER_CSS): () => void {
  // Read through `globalThis`, a missing document gives undefined, while the bare name would throw
  // a ReferenceError outside a page.
  const doc = globalThis.document;
  // Without a page nothing is installed, yet the caller still gets a function, so its cleanup
  // needs no special case.
  if (!doc) return () => undefined;
  // Each call creates its own element and the undo below closes over it, so removal needs no
  // lookup by marker.
  const style = doc.createElement("style");
  // The value labels the element for anyone searching the page for it; nothing in this function
  // reads it back.
  style.setAttribute("data-plugin-css", MODEL_MANAGER_CSS_MARKER);
  // Set as text, so characters such as ">" or "&" in the rules are not parsed as markup. Filling
  // the element before it is attached means the whole sheet takes effect in one step.
  style.textContent = css;
  // Appending places the sheet after those already in the head, so at equal specificity and
  // importance its rules win over theirs.
  doc.head.appendChild(style);
  // The value can be empty because the selectors test only that the attribute is there. It goes on
  // the root element so that rules such as the drag areas and the brand name can reach parts of
  // the page outside the card.
  doc.documentElement.setAttribute(DESKTOP_ROOT_MARKER, "");
  // The undo must run when the feature goes, or the desktop rules and the attribute outlive it. A
  // second call changes nothing: removing a detached element or an absent attribute has no effect.
  return () => {
    style.remove();
    // The attribute is a plain flag with no count of installs, so this undo assumes that no other
    // install is still active.
    doc.documentElement.removeAttribute(DESKTOP_ROOT_MARKER);
  };
}

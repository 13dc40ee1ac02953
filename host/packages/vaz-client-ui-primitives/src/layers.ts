/** Stacking order of the page's overlay layers; plugins' own layers sit between these. */
export const LAYER = { menu: 1200, tooltip: 1300, modal: 1400, modalMenu: 1500 } as const;

export function portalRoot(): HTMLElement {
  return document.body;
}

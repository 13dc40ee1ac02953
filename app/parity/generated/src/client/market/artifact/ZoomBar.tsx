/** The floating zoom bar with its preset menu; every request goes back through the viewer's zoom rule. */
import { useState, type KeyboardEvent } from "react";
import type { TextFunction } from "../../frame/host-services.js";
import { ChevronGlyph } from "./glyphs.js";
import { nextZoomStep, previousZoomStep, typedZoom, ZOOM_MAX, ZOOM_STEPS } from "./layout.js";

/**
 * The bar holds neither the zoom nor the open state; both come in as props, and a click only calls
 * back, so nothing changes on screen until the owner renders with new values.
 */
export interface ZoomBarProps {
  /**
   * A factor, so 0.5 shows as 50%. Pass the resolved zoom: a 0, which View uses for fitted, would
   * show as 0% and disable zooming out.
   */
  zoom: number;
  widthCanvas: boolean;
  menuOpen: boolean;
  t: TextFunction;
  onMenu(open: boolean): void;
  /**
   * Receives factors, not percents. A typed value is not bounded here, so 1000 arrives as 10 and
   * the receiver has to limit it.
   */
  onZoom(value: number): void;
  onFit(): void;
  onPage(): void;
}

const percent = (zoom: number): number => Math.round(zoom * 100);
const PRESETS = [50, 100, 200] as const;

/**
 * A fitted zoom can lie outside the steps. At 9.68 zooming in is disabled while zooming out goes
 * to 3; at 0.06 zooming out is disabled, because previousZoomStep would answer 0.1 and enlarge the
 * canvas.
 */
export function ZoomBar({ zoom, widthCanvas, menuOpen, t, onMenu, onZoom, onFit, onPage }: ZoomBarProps) {
  return (
    <>
      {menuOpen ? <div className="solmere-artifact-zoom-scrim" aria-label={t("previewZoomMenu")} onPointerDown={() => onMenu(false)} /> : null}
      <div className="solmere-artifact-zoom">
        <button type="button" className="solmere-artifact-zoom-button" title={t("previewZoomOut")} aria-label={t("previewZoomOut")} disabled={zoom <= ZOOM_STEPS[0]} onClick={() => onZoom(previousZoomStep(zoom))}>
          −
        </button>
        <button
          type="button"
          className={`solmere-artifact-zoom-button solmere-artifact-zoom-value${menuOpen ? " is-active" : ""}`}
          title={t("previewZoomMenu")}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => onMenu(!menuOpen)}
        >
          {percent(zoom)}% <ChevronGlyph />
        </button>
        <button type="button" className="solmere-artifact-zoom-button" title={t("previewZoomIn")} aria-label={t("previewZoomIn")} disabled={zoom >= ZOOM_MAX} onClick={() => onZoom(nextZoomStep(zoom))}>
          +
        </button>
        {menuOpen ? <ZoomMenu initial={percent(zoom)} widthCanvas={widthCanvas} t={t} onMenu={onMenu} onZoom={onZoom} onFit={onFit} onPage={onPage} /> : null}
      </div>
    </>
  );
}

/**
 * Mounted only while the menu is open, so closing it drops the typed text and the next opening
 * starts from the current percent.
 */
function ZoomMenu({ initial, widthCanvas, t, onMenu, onZoom, onFit, onPage }: Omit<ZoomBarProps, "zoom" | "menuOpen"> & { initial: number }) {
  // Prefilled once, when the menu opens; later zoom changes do not overwrite what is being typed.
  const [text, setText] = useState(String(initial));
  // Builds a click handler that runs the action first and then asks the owner to close the menu.
  const choose = (act: () => void) => () => {
    act();
    onMenu(false);
  };
  const typed = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    const value = typedZoom(text);
    // Unreadable text such as "1.2.3" leaves the menu open with the text in place, so it can be
    // corrected.
    if (value === undefined) return;
    onZoom(value);
    onMenu(false);
  };
  return (
    <div className="solmere-artifact-zoom-menu" role="menu">
      <input className="solmere-artifact-zoom-input" aria-label={t("previewZoomMenu")} value={text} onChange={(event) => setText(event.target.value)} onKeyDown={typed} />
      <button type="button" role="menuitem" className="solmere-artifact-zoom-item" onClick={choose(onFit)}>
        {t("previewZoomFit")}
      </button>
      {widthCanvas ? (
        <button type="button" role="menuitem" className="solmere-artifact-zoom-item" onClick={choose(onPage)}>
          {t("previewZoomPage")}
        </button>
      ) : null}
      {PRESETS.map((value) => (
        <button key={value} type="button" role="menuitem" className="solmere-artifact-zoom-item" onClick={choose(() => onZoom(value / 100))}>
          {t("previewZoomTo", { percent: value })}
          {value === 100 ? <span className="solmere-artifact-zoom-key">0</span> : null}
        </button>
      ))}
    </div>
  );
}

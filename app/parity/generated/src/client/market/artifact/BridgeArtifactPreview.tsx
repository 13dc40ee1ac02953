/**
 * The bridge-aware viewer: a plain interactive frame until the page reports its canvas, then a desk on which
 * the viewer owns zoom, pan, paging and measuring while the page only reports geometry and follows commands.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { TextFunction } from "../../frame/host-services.js";
import type { MarketLanguage } from "../naming.js";
import { frameTurnedSameOrigin } from "./artifact-address.js";
import { goto, locale, measuring, ping, readPageMessage, type MeasureBox, type ViewerMessage } from "./bridge-messages.js";
import { HandGlyph, MeasureGlyph } from "./glyphs.js";
import {
  clampPan,
  effectiveZoom,
  frameBox,
  framePlacement,
  nextZoomStep,
  pageZoom,
  previousZoomStep,
  VIEW_INIT,
  WHEEL_ZOOM_IN,
  WHEEL_ZOOM_OUT,
  zoomTo,
  type Canvas,
  type Point,
  type Size,
  type View,
} from "./layout.js";
import { PageRail } from "./PageRail.js";
import { ZoomBar } from "./ZoomBar.js";

export interface BridgeArtifactPreviewProps {
  url: string;
  title: string;
  language: MarketLanguage;
  expanded: boolean;
  t: TextFunction;
}

/**
 * What a drag needs from the moment of the press. `frame` and `stage` are kept from then, so one
 * drag is clamped against the same bounds throughout.
 */
interface Drag {
  pointer: number;
  start: Point;
  offset: Point;
  frame: Size;
  stage: Size;
}

/**
 * True where typing belongs to the focused field, so the single-key shortcuts leave it alone.
 */
const editable = (target: EventTarget | null): boolean => {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === "INPUT" || target.tagName === "TEXTAREA" || target.tagName === "SELECT";
};

/** Mount it keyed by the URL: a new link is a new frame with a fresh canvas, page and view. */
export function BridgeArtifactPreview({ url, title, language, expanded, t }: BridgeArtifactPreviewProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const deskRef = useRef<HTMLDivElement>(null);
  const grabRef = useRef<HTMLDivElement>(null);
  const [stage, setStage] = useState<Size>({ w: 0, h: 0 });
  // Undefined until the page sends "ready". Until then the frame fills the desk, and the tools,
  // shortcuts and grab layer are all absent.
  const [canvas, setCanvas] = useState<Canvas>();
  const [view, setView] = useState<View>(VIEW_INIT);
  const [page, setPage] = useState(1);
  const [box, setBox] = useState<MeasureBox>();
  const [menuOpen, setMenuOpen] = useState(false);
  const [dragging, setDragging] = useState(false);
  // Set once and never cleared, so only a fresh mount brings the frame back.
  const [withdrawn, setWithdrawn] = useState(false);
  const drag = useRef<Drag | undefined>(undefined);
  // Lets long-lived listeners read current values without being registered again for every pan or
  // resize. It is rewritten on each render, so a handler sees the state of the last render.
  const latest = useRef({ stage, canvas, view, page, menuOpen });
  latest.current = { stage, canvas, view, page, menuOpen };

  // Does nothing while no frame is mounted. The empty dependency list keeps its identity stable,
  // so effects that list it do not run again because of it.
  const post = useCallback((message: ViewerMessage) => frameRef.current?.contentWindow?.postMessage(message, "*"), []);
  // Works from the current view inside the updater, so several zoom requests in one batch build on
  // each other.
  const requestZoom = useCallback((value: number) => setView((current) => zoomTo(current, latest.current.canvas, latest.current.stage, value)), []);

  // The desk's size, renewed when the rail may appear or go.
  const pages = canvas?.pages ?? 1;
  // A layout effect measures before the browser paints, so the first placement does not use the
  // initial 0 by 0 stage.
  useLayoutEffect(() => {
    const desk = deskRef.current;
    if (!desk) return;
    // Returns the same object when nothing changed, which lets React skip the update. A desk still
    // at 800 by 600 keeps its old object; a new one each time would count as a change.
    const measure = () => setStage((current) => (current.w === desk.clientWidth && current.h === desk.clientHeight ? current : { w: desk.clientWidth, h: desk.clientHeight }));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(desk);
    return () => observer.disconnect();
  }, [expanded, pages]);

  // Only the main frame speaks to the viewer; thumbnails and everything else are ignored.
  useEffect(() => {
    const intake = (event: MessageEvent) => {
      const own = frameRef.current?.contentWindow;
      if (!own || event.source !== own) return;
      const effect = readPageMessage(event.data);
      // Data that `readPageMessage` does not recognise changes nothing.
      if (!effect) return;
      // "ready" sets canvas and page together and may come again, replacing both. A "scale" that
      // arrives before it is dropped, because there is no canvas whose `contentH` could be
      // updated.
      if (effect.kind === "ready") {
        setCanvas(effect.canvas);
        setPage(effect.page);
      } else if (effect.kind === "page") setPage(effect.page);
      else if (effect.kind === "scale") setCanvas((current) => (current ? { ...current, contentH: effect.contentH } : current));
      else setBox(effect.box);
    };
    window.addEventListener("message", intake);
    return () => window.removeEventListener("message", intake);
  }, []);

  // Covers a language change while the page stays loaded; `onLoad` sends the locale again for a
  // newly loaded document.
  useEffect(() => post(locale(language)), [post, language]);

  // Remembers the last `expanded` value, so the mount itself resets nothing and only a real switch
  // returns to the initial view.
  const expandedOnce = useRef(expanded);
  useEffect(() => {
    if (expandedOnce.current === expanded) return;
    expandedOnce.current = expanded;
    setView(VIEW_INIT);
    setBox(undefined);
    setMenuOpen(false);
  }, [expanded]);

  const known = canvas !== undefined;
  // A box measured at another zoom or size no longer fits, so it is cleared and the page is told
  // the measuring state again. `known` is a dependency because the page must first have reported
  // its canvas.
  useEffect(() => {
    if (!known) return;
    setBox(undefined);
    post(measuring(view.measure));
  }, [known, view.measure, view.zoom, expanded, post]);

  // Keys reach the workspace window only while the focus is outside the frame.
  useEffect(() => {
    if (!known) return;
    const keys = (event: KeyboardEvent) => {
      if (editable(event.target)) return;
      const now = latest.current;
      if (now.menuOpen) {
        if (event.key === "Escape") {
          // Handled here: the dialog around the viewer must not take it as its own close.
          event.preventDefault();
          event.stopPropagation();
          setMenuOpen(false);
        }
        // While the menu is open every other key is ignored here, so no shortcut zooms or turns
        // pages behind it.
        return;
      }
      // Leaves browser and system combinations alone. Shift is not checked, since "+" and "_"
      // often need it.
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      const zoom = effectiveZoom(now.view, now.canvas, now.stage);
      const total = now.canvas?.pages ?? 1;
      // Built on each key press from `latest`, so the steps start from the zoom now drawn and the
      // page last reported.
      const act: Record<string, (() => void) | undefined> = {
        h: () => setView((current) => ({ ...current, hand: true, measure: false })),
        "+": () => requestZoom(nextZoomStep(zoom)),
        "-": () => requestZoom(previousZoomStep(zoom)),
        "0": () => requestZoom(1),
        ArrowRight: total > 1 ? () => post(goto(Math.min(total, now.page + 1))) : undefined,
        ArrowLeft: total > 1 ? () => post(goto(Math.max(1, now.page - 1))) : undefined,
      };
      // Maps Caps Lock or shifted variants to one entry, so "=" zooms in without Shift.
      const alias: Record<string, string> = { H: "h", "=": "+", _: "-" };
      const run = act[alias[event.key] ?? event.key];
      if (!run) return;
      event.preventDefault();
      run();
    };
    // Listens in the capture phase, so it runs before handlers deeper in the page and can stop
    // Escape from reaching them. The removal must pass the same flag, or the listener stays.
    window.addEventListener("keydown", keys, true);
    return () => window.removeEventListener("keydown", keys, true);
  }, [known, post, requestZoom]);

  // Wheel in move mode: native and not passive, so the page's own scrolling can be stopped.
  const hand = known && view.hand;
  // The grab layer exists only while `hand` is true, so the listener is attached when it appears
  // and detached when it goes.
  useEffect(() => {
    const grab = grabRef.current;
    if (!hand || !grab) return;
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      const now = latest.current;
      if (!now.canvas) return;
      const zoom = effectiveZoom(now.view, now.canvas, now.stage);
      // Browsers also report a trackpad pinch as a wheel event with `ctrlKey` set, so pinching
      // takes this path.
      if (event.ctrlKey || event.metaKey) {
        requestZoom(zoom * (event.deltaY > 0 ? WHEEL_ZOOM_OUT : WHEEL_ZOOM_IN));
        return;
      }
      const frame = frameBox(now.canvas, zoom);
      // Scrolling down moves the frame up: with y at 0 and a deltaY of 40, the wanted y is -40
      // before `clampPan` limits it.
      setView((current) => ({ ...current, ...clampPan({ x: current.x - event.deltaX, y: current.y - event.deltaY }, frame, now.stage) }));
    };
    grab.addEventListener("wheel", wheel, { passive: false });
    return () => grab.removeEventListener("wheel", wheel);
  }, [hand, requestZoom]);

  const pressed = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!canvas) return;
    // Capture keeps move and release events coming to this layer even when the pointer leaves it;
    // otherwise a drag could miss its end.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointer: event.pointerId, start: { x: event.clientX, y: event.clientY }, offset: { x: view.x, y: view.y }, frame: frameBox(canvas, effectiveZoom(view, canvas, stage)), stage };
    setDragging(true);
  };
  const moved = (event: ReactPointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (!held || held.pointer !== event.pointerId) return;
    // Counts from the press, not from the last move, so clamping does not build up drift. An
    // offset of 20 pressed at x 100 and moved to 130 asks for 20 + 130 - 100 = 50.
    const next = clampPan({ x: held.offset.x + event.clientX - held.start.x, y: held.offset.y + event.clientY - held.start.y }, held.frame, held.stage);
    setView((current) => ({ ...current, ...next }));
  };
  // Serves both pointer up and pointer cancel, and ignores a second finger that did not start the
  // drag.
  const released = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointer !== event.pointerId) return;
    // On a cancel the browser may already have let go of the capture, so it is checked first.
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    drag.current = undefined;
    setDragging(false);
  };

  // Must stay below the hooks, because React needs the same hooks in the same order on each
  // render. Returning here takes the iframe out of the page.
  if (withdrawn) return <div className="solmere-artifact-stage" />;
  // Derived on each render instead of stored: "fit" saves a zoom of 0, and the factor to draw
  // comes from view, canvas and stage, so it follows a resize.
  const zoom = effectiveZoom(view, canvas, stage);
  const place = framePlacement(view, canvas, stage);
  const rail = expanded && canvas && canvas.pages > 1;
  return (
    <div className="solmere-artifact-stage">
      {rail ? <PageRail url={url} title={title} language={language} pages={canvas.pages} page={page} t={t} onGoto={(entry) => post(goto(entry))} /> : null}
      <div ref={deskRef} className={`solmere-artifact-desk${canvas ? " has-canvas" : ""}`}>
        <iframe
          ref={frameRef}
          className="solmere-artifact-frame"
          src={url}
          title={title}
          sandbox="allow-scripts allow-forms allow-modals allow-popups allow-same-origin"
          allow="fullscreen"
          allowFullScreen
          referrerPolicy="no-referrer"
          style={canvas ? { left: place.x, top: place.y, width: place.w, height: place.h } : { left: 0, top: 0, width: "100%", height: "100%" }}
          onLoad={(event) => {
            // A page that navigated itself onto the workspace's origin would run with its rights: remove it.
            if (frameTurnedSameOrigin(event.currentTarget)) return setWithdrawn(true);
            // Sent on every load, since a new document has not received what was posted to the one
            // before it.
            post(locale(language));
            post(ping());
          }}
        />
        {hand ? (
          <div
            ref={grabRef}
            className="solmere-artifact-grab"
            style={dragging ? { cursor: "grabbing" } : undefined}
            onPointerDown={pressed}
            onPointerMove={moved}
            onPointerUp={released}
            onPointerCancel={released}
          />
        ) : null}
        {canvas && view.measure && box ? (
          <div className="solmere-artifact-measure" aria-hidden="true">
            <div className="solmere-artifact-measure-box" style={{ left: place.x + box.x, top: place.y + box.y, width: box.w, height: box.h }} />
            <div className="solmere-artifact-measure-tag" style={{ left: place.x + box.x + box.w / 2, top: place.y + box.y + box.h + 4 }}>
              {box.label}
            </div>
          </div>
        ) : null}
        {canvas ? (
          <>
            <div className="solmere-artifact-modes">
              <button type="button" className={`solmere-artifact-mode${view.hand ? " is-active" : ""}`} title={`${t("previewMove")} H`} aria-label={t("previewMove")} onClick={() => setView((current) => ({ ...current, hand: true, measure: false }))}>
                <HandGlyph />
              </button>
              <button type="button" className={`solmere-artifact-mode${view.measure ? " is-active" : ""}`} title={t("previewMeasure")} aria-label={t("previewMeasure")} onClick={() => setView((current) => ({ ...current, hand: false, measure: true }))}>
                <MeasureGlyph />
              </button>
            </div>
            <ZoomBar
              zoom={zoom}
              widthCanvas={canvas.fit === "width"}
              menuOpen={menuOpen}
              t={t}
              onMenu={setMenuOpen}
              onZoom={requestZoom}
              onFit={() => setView((current) => ({ ...current, zoom: 0, x: 0, y: 0 }))}
              onPage={() => setView((current) => ({ ...current, zoom: pageZoom(canvas, stage), x: 0, y: 0 }))}
            />
          </>
        ) : null}
      </div>
    </div>
  );
}

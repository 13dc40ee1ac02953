/** The viewer's geometry: where a reported canvas sits on the desk at a zoom, and how far it may be panned. */

export const ZOOM_STEPS = [0.1, 0.15, 0.25, 0.5, 0.75, 1, 1.5, 2, 3] as const;
export const STAGE_PAD = 16;
export const PAN_KEEP = 80;
export const ZOOM_MIN = 0.05;
export const ZOOM_MAX = 3;
export const WHEEL_ZOOM_OUT = 0.9;
export const WHEEL_ZOOM_IN = 1.1;
export const STEP_TOLERANCE = 0.0001;
export const THUMB_DELAY_MS = 30;

export interface Size {
  w: number;
  h: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Canvas {
  w: number;
  h: number;
  fit: "contain" | "width";
  pages: number;
  contentH: number;
}

export interface View {
  /** 0 is fitted to the desk; any other value is an explicit factor. */
  zoom: number;
  x: number;
  y: number;
  hand: boolean;
  measure: boolean;
}

export const VIEW_INIT: Readonly<View> = { zoom: 0, x: 0, y: 0, hand: false, measure: true };

export function stageBox(stage: Size): Size {
  return { w: Math.max(0, stage.w - 2 * STAGE_PAD), h: Math.max(0, stage.h - 2 * STAGE_PAD) };
}

const heightOf = (canvas: Canvas): number => canvas.contentH || canvas.h;

/** Not bounded by the zoom range: a small design in a large desk fits above 300 %. */
export function fitZoom(canvas: Canvas, stage: Size): number {
  const box = stageBox(stage);
  if (box.w === 0 || box.h === 0) return 1;
  return canvas.fit === "width" ? box.w / canvas.w : Math.min(box.w / canvas.w, box.h / canvas.h);
}

export function pageZoom(canvas: Canvas, stage: Size): number {
  const box = stageBox(stage);
  if (box.w === 0 || box.h === 0) return 1;
  return Math.min(box.w / canvas.w, box.h / heightOf(canvas));
}

/** A "width" design is drawn at its whole content height and read by panning, never by scrolling the frame. */
export function frameBox(canvas: Canvas, zoom: number): Size {
  return { w: Math.round(canvas.w * zoom), h: Math.round((canvas.fit === "width" ? heightOf(canvas) : canvas.h) * zoom) };
}

/** Centred when it fits; otherwise from the pad, so a long design opens on its first screen. */
export function canvasBase(frame: number, stage: number): number {
  return frame <= stage - 2 * STAGE_PAD ? (stage - frame) / 2 : STAGE_PAD;
}

function clampAxis(offset: number, frame: number, stage: number): number {
  const base = canvasBase(frame, stage);
  const keep = Math.min(PAN_KEEP, frame);
  // The frame's far edge stays at least `keep` right of the desk's start, its near edge `keep` left of its end.
  const low = keep - frame - base;
  const high = stage - keep - base;
  return low > high ? 0 : Math.min(high, Math.max(low, offset));
}

export function clampPan(offset: Point, frame: Size, stage: Size): Point {
  return { x: clampAxis(offset.x, frame.w, stage.w), y: clampAxis(offset.y, frame.h, stage.h) };
}

export const limitZoom = (value: number): number => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, value));

export function effectiveZoom(view: View, canvas: Canvas | undefined, stage: Size): number {
  if (!canvas) return 1;
  return view.zoom !== 0 ? view.zoom : fitZoom(canvas, stage);
}

export function nextZoomStep(zoom: number): number {
  return ZOOM_STEPS.find((step) => step > zoom + STEP_TOLERANCE) ?? ZOOM_MAX;
}

export function previousZoomStep(zoom: number): number {
  return [...ZOOM_STEPS].reverse().find((step) => step < zoom - STEP_TOLERANCE) ?? ZOOM_STEPS[0];
}

/** A zoom request: bounded, with the pan scaled along and kept inside the clamp at the new size. */
export function zoomTo(view: View, canvas: Canvas | undefined, stage: Size, value: number): View {
  if (!canvas) return view;
  const target = limitZoom(value);
  const current = view.zoom !== 0 ? view.zoom : fitZoom(canvas, stage);
  const ratio = current > 0 ? target / current : 1;
  const pan = clampPan({ x: view.x * ratio, y: view.y * ratio }, frameBox(canvas, target), stage);
  return { ...view, zoom: target, x: pan.x, y: pan.y };
}

/** The zoom menu's field: "150%" reads 1.5; anything that is not one positive number reads nothing. */
export function typedZoom(text: string): number | undefined {
  const cleaned = text.replace(/[^0-9.]/g, "");
  if (!/^(\d+\.?\d*|\.\d+)$/.test(cleaned)) return undefined;
  const value = Number(cleaned);
  return Number.isFinite(value) && value > 0 ? value / 100 : undefined;
}

/** Where the frame is drawn: the canvas origin plus the pan, on whole pixels. */
export function framePlacement(view: View, canvas: Canvas | undefined, stage: Size): Point & Size {
  if (!canvas) return { x: 0, y: 0, w: stage.w, h: stage.h };
  const box = frameBox(canvas, effectiveZoom(view, canvas, stage));
  return { x: Math.round(canvasBase(box.w, stage.w) + view.x), y: Math.round(canvasBase(box.h, stage.h) + view.y), ...box };
}

/*
 * Checks the viewer's geometry with plain numbers, without rendering anything. Most expectations
 * follow from one desk and its pad: fitting gives a zoom, the zoom gives a frame size, and the
 * frame size sets the origin and the pan limits. The later cases cover stepping, wheel and typed
 * zooms, including how a zoom change carries the pan along.
 */
import { describe, expect, it } from "vitest";
import { canvasBase, clampPan, fitZoom, frameBox, framePlacement, nextZoomStep, pageZoom, PAN_KEEP, previousZoomStep, STAGE_PAD, typedZoom, VIEW_INIT, WHEEL_ZOOM_OUT, zoomTo, type Canvas } from "./layout.js";

const contain = (w: number, h: number): Canvas => ({ w, h, fit: "contain", pages: 1, contentH: h });
const width = (w: number, h: number, contentH: number): Canvas => ({ w, h, fit: "width", pages: 1, contentH });
/**
 * Less the pad of 16 on both sides this leaves 968 by 568, which is where the 968 and 568 in the
 * cases come from.
 */
const desk = { w: 1000, h: 600 };

describe("fitting a canvas to the desk", () => {
  it.each([
    ["a small contain canvas fits above the zoom bounds", contain(100, 50), desk, 9.68],
    ["a contain canvas taller than wide fits by height", contain(400, 1136), desk, 0.5],
    ["a width canvas fits by width whatever its height", width(1936, 1080, 4000), desk, 0.5],
    ["an unmeasured desk fits at 1", contain(100, 50), { w: 0, h: 0 }, 1],
    ["a desk no larger than its pad fits at 1", contain(100, 50), { w: 2 * STAGE_PAD, h: 600 }, 1],
  ])("%s", (_name, canvas, stage, zoom) => {
    // The first case takes the smaller of 968 / 100 = 9.68 and 568 / 50 = 11.36, well above
    // ZOOM_MAX, because fitting is not limited.
    expect(fitZoom(canvas, stage)).toBeCloseTo(zoom, 10);
  });

  it("fits a whole width page by its content height, or its design height without one", () => {
    expect(pageZoom(width(968, 1080, 5680), desk)).toBeCloseTo(0.1, 10);
    expect(pageZoom({ ...width(968, 568, 0) }, desk)).toBeCloseTo(1, 10);
  });

  it("draws a width canvas at its whole content height and a contain canvas at its design height", () => {
    expect(frameBox(width(1000, 700, 4000), 0.5)).toEqual({ w: 500, h: 2000 });
    expect(frameBox(contain(1000, 700), 0.333)).toEqual({ w: 333, h: 233 });
  });

  it("centres a frame that fits and starts a larger one at the pad", () => {
    expect(canvasBase(968, 1000)).toBe(16);
    expect(canvasBase(500, 1000)).toBe(250);
    // One pixel more than the 968 that fit, so centring gives way to the pad.
    expect(canvasBase(969, 1000)).toBe(STAGE_PAD);
    expect(canvasBase(4000, 600)).toBe(STAGE_PAD);
  });
});

describe("panning", () => {
  it.each([
    ["keeps PAN_KEEP of a long frame inside when pushed past its end", { x: 0, y: -99_999 }, { w: 968, h: 4000 }, { x: 0, y: PAN_KEEP - 4000 - STAGE_PAD }],
    ["keeps PAN_KEEP of it inside when pushed past its start", { x: 0, y: 99_999 }, { w: 968, h: 4000 }, { x: 0, y: 600 - PAN_KEEP - STAGE_PAD }],
    ["lets an offset inside the bounds through", { x: -40, y: -500 }, { w: 968, h: 4000 }, { x: -40, y: -500 }],
    ["keeps a frame smaller than PAN_KEEP whole inside", { x: 99_999, y: -99_999 }, { w: 50, h: 40 }, { x: 1000 - 50 - 475, y: 40 - 40 - 280 }],
  ])("%s", (_name, offset, frame, expected) => {
    // For the long frame the base is 16, so y runs from 80 - 4000 - 16 = -3936 to 600 - 80 - 16 =
    // 504. The 50 by 40 frame keeps its full size inside and therefore stops flush with the desk's
    // edges.
    expect(clampPan(offset, frame, desk)).toEqual(expected);
  });

  it("places the frame at its origin plus the pan, on whole pixels", () => {
    // Zoom 0 resolves to the fitted 968 / 1936 = 0.5 and both bases are 16, so 26.4 rounds to 26
    // and -4.6 to -5.
    expect(framePlacement({ ...VIEW_INIT, x: 10.4, y: -20.6 }, width(1936, 1080, 4000), desk)).toEqual({ x: 26, y: -5, w: 968, h: 2000 });
    expect(framePlacement(VIEW_INIT, undefined, desk)).toEqual({ x: 0, y: 0, w: 1000, h: 600 });
  });
});

describe("zoom requests", () => {
  it("steps from the fitted 968 % down to 3 and never above it", () => {
    const fitted = fitZoom(contain(100, 50), desk);
    expect(Math.round(fitted * 100)).toBe(968);
    // No step lies above 9.68, so the fallback ZOOM_MAX answers and the request to enlarge shrinks
    // the canvas.
    expect(nextZoomStep(fitted)).toBe(3);
    expect(previousZoomStep(fitted)).toBe(3);
  });

  // The 1.00005 row needs STEP_TOLERANCE: without it the previous step would be 1, a change nobody
  // could see. Below 0.1 the previous step falls back to the first one, hence 0.1 for 0.06.
  it.each([
    [1, 1.5, 0.75],
    [1.00005, 1.5, 0.75],
    [0.12, 0.15, 0.1],
    [0.1, 0.15, 0.1],
    [0.06, 0.1, 0.1],
  ])("from %d the next step is %d and the previous %d", (zoom, up, down) => {
    expect(nextZoomStep(zoom)).toBe(up);
    expect(previousZoomStep(zoom)).toBe(down);
  });

  it("bounds the wheel's zoom out at 0.05", () => {
    const canvas = contain(1000, 500);
    const first = zoomTo({ ...VIEW_INIT, zoom: 0.06 }, canvas, desk, 0.06 * WHEEL_ZOOM_OUT);
    expect(first.zoom).toBeCloseTo(0.054, 10);
    // 0.054 * 0.9 is 0.0486, which limitZoom lifts to 0.05.
    const second = zoomTo(first, canvas, desk, first.zoom * WHEEL_ZOOM_OUT);
    expect(second.zoom).toBe(0.05);
    expect(zoomTo(second, canvas, desk, second.zoom * WHEEL_ZOOM_OUT).zoom).toBe(0.05);
  });

  it("scales the pan with the zoom from the fitted value and clamps it at the target size", () => {
    const canvas = width(1936, 1080, 8000);
    // The fitted zoom is 0.5, so going to 1 doubles the pan from -1000 to -2000.
    const view = zoomTo({ ...VIEW_INIT, y: -1000 }, canvas, desk, 1);
    expect(view).toMatchObject({ zoom: 1, y: -2000 });
    // Halving gives -1950, but the frame is then 2000 high and its limit is 80 - 2000 - 16 =
    // -1936.
    expect(zoomTo({ ...VIEW_INIT, y: -3900 }, canvas, desk, 0.25).y).toBe(PAN_KEEP - 2000 - STAGE_PAD);
  });

  it("is ignored while no canvas is known", () => {
    // The same object comes back, not merely an equal one.
    expect(zoomTo(VIEW_INIT, undefined, desk, 2)).toBe(VIEW_INIT);
  });

  it.each([
    ["150%", 1.5],
    ["1000", 10],
    [" 75 % ", 0.75],
    ["0", undefined],
    ["abc", undefined],
    ["1.2.3", undefined],
    ["", undefined],
    [".", undefined],
  ])("reads the typed zoom %j as %s", (text, zoom) => {
    expect(typedZoom(text)).toBe(zoom);
  });
});

/*
 * Pins the pure helpers of the built-in challenge with worked numbers: picture and handle
 * geometry, drag offsets, the text after a miss, the click answer string and picture addresses. No
 * component is rendered.
 */
import { describe, expect, it } from "vitest";
import { challengeGeometry, clickAnswer, handleLeft, missKey, slideOffset } from "./Captcha.js";
import { dataUri } from "./data-uri.js";

describe("the built-in challenge's geometry and answers", () => {
  it("takes the default sizes of a bare challenge", () => {
    // The travel is what the tile leaves free of the picture's width: 300 - 48 = 252.
    expect(challengeGeometry({ key: "k" })).toEqual({ width: 300, height: 220, tileWidth: 48, tileHeight: 48, tileY: 0, thumbSize: 192, travel: 252 });
  });

  // Fractions outside the track are clamped: 1.7 counts as 1 and gives 252, while 0.5 gives 126.
  it.each([
    [-0.5, 252, 0],
    [0.5, 252, 126],
    [1.7, 252, 252],
    [0.5, 0, 0],
  ])("a drag at %d of the track with travel %d gives offset %d", (fraction, travel, offset) => {
    expect(slideOffset(fraction, travel)).toBe(offset);
  });

  it("keeps the handle at 3 px when the picture leaves no travel", () => {
    // A 40 px picture is narrower than the 48 px default tile; the difference of -8 must come out
    // as 0.
    const { travel } = challengeGeometry({ key: "k", imageWidth: 40 });
    expect(travel).toBe(0);
    expect(handleLeft(0, travel, 40)).toBe(3);
    expect(handleLeft(252, 252, 300)).toBe(265);
  });

  it("says try again twice, then offers a new challenge from the third miss on", () => {
    expect([1, 2, 3, 4].map(missKey)).toEqual(["captchaRetry", "captchaRetry", "captchaRetryAgain", "captchaRetryAgain"]);
  });

  it("lists click points in click order; undo drops the newest", () => {
    const points = [
      { x: 10, y: 20 },
      { x: 30, y: 40 },
      { x: 5, y: 6 },
    ];
    expect(clickAnswer(points)).toBe("10,20;30,40;5,6");
    expect(clickAnswer(points.slice(0, -1))).toBe("10,20;30,40");
  });

  it.each([
    [undefined, ""],
    ["", ""],
    ["data:image/png;base64,AAA", "data:image/png;base64,AAA"],
    ["AAA", "data:image/jpeg;base64,AAA"],
  ])("draws picture %j as %j", (value, uri) => {
    // The passed type applies to bare base64 only; a full data URI keeps its own image/png.
    expect(dataUri(value, "image/jpeg")).toBe(uri);
  });
});

/*
 * Feeds readPageMessage hand-written message data and checks the effect it returns, or undefined
 * where the message is to be ignored. The ready cases come first, split into unusable sizes and
 * filled-in defaults, followed by envelope checks and the page, scale and measure messages.
 */
import { describe, expect, it } from "vitest";
import { readPageMessage } from "./bridge-messages.js";

/**
 * Supplies a valid envelope, so the ready cases vary nothing but the fields under test.
 */
const ready = (fields: Record<string, unknown>) => readPageMessage({ wb: 1, type: "ready", ...fields });

describe("reading the page's messages", () => {
  it.each([
    ["w 0", { w: 0, h: 500, fit: "contain" }],
    ["w as text", { w: "800", h: 500 }],
    ["a contain canvas without h", { w: 800, fit: "contain", contentH: 900 }],
    ["a width canvas without h or contentH", { w: 800, fit: "width" }],
    ["negative and infinite sizes", { w: -5, h: Number.POSITIVE_INFINITY }],
  ])("ignores a ready with %s", (_name, fields) => {
    // Text, negative and infinite sizes all read as 0, which counts as missing. A contain canvas
    // needs its own h; contentH 900 does not stand in for it.
    expect(ready(fields)).toBeUndefined();
  });

  it.each([
    ["a width canvas without h takes contentH for both", { w: 800, fit: "width", contentH: 900 }, { w: 800, h: 900, fit: "width", pages: 1, contentH: 900 }, 1],
    ["contentH falls back to h", { w: 800, h: 450, fit: "contain" }, { w: 800, h: 450, fit: "contain", pages: 1, contentH: 450 }, 1],
    ["any fit but the exact text is contain", { w: 800, h: 450, fit: "Width", pages: 2.5, page: 2 }, { w: 800, h: 450, fit: "contain", pages: 3, contentH: 450 }, 2],
    ["pages 0.4 and page 0 read as 1", { w: 800, h: 450, pages: 0.4, page: 0 }, { w: 800, h: 450, fit: "contain", pages: 1, contentH: 450 }, 1],
    ["a page count past the bound is held at it", { w: 800, h: 450, pages: 1e9 }, { w: 800, h: 450, fit: "contain", pages: 200, contentH: 450 }, 1],
    ["absent pages read as 1", { w: 800, h: 450, page: "3" }, { w: 800, h: 450, fit: "contain", pages: 1, contentH: 450 }, 1],
  ])("ready: %s", (_name, fields, canvas, page) => {
    // Page counts are rounded before the lower bound applies: 2.5 becomes 3, while 0.4 rounds to 0
    // and is lifted to 1. The upper bound of 200 holds for pages, not for page.
    expect(ready(fields)).toEqual({ kind: "ready", canvas, page });
  });

  it.each([
    ["wb as text", { wb: "1", type: "page", page: 2 }],
    ["no wb", { type: "page", page: 2 }],
    ["wb 2", { wb: 2, type: "page", page: 2 }],
    ["null", null],
    ["a text", "ready"],
    ["a list", [1]],
    ["an unknown type", { wb: 1, type: "hello" }],
    ["scale without a positive contentH", { wb: 1, type: "scale", contentH: 0 }],
  ])("ignores %s", (_name, data) => {
    expect(readPageMessage(data)).toBeUndefined();
  });

  it("reads page numbers without an upper bound and scale as the content height only", () => {
    expect(readPageMessage({ wb: 1, type: "page", page: 41.6 })).toEqual({ kind: "page", page: 42 });
    expect(readPageMessage({ wb: 1, type: "page" })).toEqual({ kind: "page", page: 1 });
    expect(readPageMessage({ wb: 1, type: "scale", contentH: 1234 })).toEqual({ kind: "scale", contentH: 1234 });
  });

  // Positions may be negative, since a box can start left of or above the origin, but sizes may
  // not: x -4 stays and h -1 becomes 0.
  it("sets the measure box only for a hit of exactly true", () => {
    expect(readPageMessage({ wb: 1, type: "measure", hit: true, x: -4, y: 10, w: 30, h: -1, label: "div 30×0" })).toEqual({
      kind: "measure",
      box: { x: -4, y: 10, w: 30, h: 0, label: "div 30×0" },
    });
    expect(readPageMessage({ wb: 1, type: "measure", hit: true, x: "4", label: 7 })).toEqual({ kind: "measure", box: { x: 0, y: 0, w: 0, h: 0, label: "" } });
    // A miss still yields an effect with an undefined box, which differs from an ignored message:
    // it lets the viewer clear the box it had.
    for (const hit of ["true", 1, false, undefined]) expect(readPageMessage({ wb: 1, type: "measure", hit, x: 1, y: 1, w: 5, h: 5 })).toEqual({ kind: "measure", box: undefined });
  });
});

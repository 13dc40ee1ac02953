/*
 * Checks that only the exact tag "en" gives English, while "ja", "en-US" and undefined give "zh".
 */
import { describe, expect, it } from "vitest";
import { faceLanguage } from "./faces.js";

describe("faceLanguage", () => {
  it.each([
    ["en", "en"],
    ["zh", "zh"],
    ["ja", "zh"],
    ["en-US", "zh"],
    [undefined, "zh"],
  ])("%s gives %s", (active, expected) => {
    expect(faceLanguage(active)).toBe(expected);
  });
});

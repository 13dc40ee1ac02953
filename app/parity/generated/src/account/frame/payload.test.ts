/*
 * Checks that payload readers answer a fixed default instead of throwing when a value is absent or
 * of the wrong shape. The readers come from three modules but share that contract, so the first
 * case runs them over the same odd payloads, and the later ones settle how strict each is about a
 * value that is present.
 */
import { describe, expect, it } from "vitest";
import { captchaTypeOf } from "../captcha-payload.js";
import { catalogTypeOf, enabledFlagOf, installRequestOf, positiveIdOf, sessionIdOf, slugOf } from "../../market/payload.js";
import { forceOf } from "./payload.js";

describe("payload readers", () => {
  it("accept a missing payload, a payload that is no object and a missing field", () => {
    // For `forceOf`, the first four stop at the type check in `field`, while `[]` and `{}` pass it
    // and read an undefined property.
    for (const payload of [undefined, null, 7, "text", [], {}]) {
      expect(forceOf(payload)).toBe(false);
      expect(captchaTypeOf(payload)).toBe("slide-basic");
      expect(slugOf(payload)).toBe("");
      expect(sessionIdOf(payload)).toBe("");
      expect(enabledFlagOf(payload)).toBeUndefined();
      expect(positiveIdOf(payload)).toBe(0);
      expect(catalogTypeOf(payload)).toBe("expert");
      expect(installRequestOf(payload)).toBeUndefined();
    }
  });

  // Zero stands for "no usable id", which covers negatives, fractions, non-numeric text and
  // integers too large to be exact.
  it.each([
    ["12", 12],
    [12, 12],
    [0, 0],
    [-3, 0],
    [1.5, 0],
    ["x", 0],
    [Number.MAX_SAFE_INTEGER + 1, 0],
  ])("reads id %j as %i", (id, expected) => {
    expect(positiveIdOf({ id })).toBe(expected);
  });

  it("reads only exact values", () => {
    expect(forceOf({ force: "true" })).toBe(false);
    expect(forceOf({ force: true })).toBe(true);
    // The captcha type keeps its surrounding blanks, whereas the slug on the next line is trimmed.
    expect(captchaTypeOf({ type: " rotate " })).toBe(" rotate ");
    expect(slugOf({ slug: "  writer " })).toBe("writer");
    expect(catalogTypeOf({ type: "Skill" })).toBe("expert");
    expect(catalogTypeOf({ type: "connector" })).toBe("connector");
  });
});

describe("installRequestOf", () => {
  it("takes trimmed non-blank texts and leaves the rest out", () => {
    // The blank `format` and the absent `sha256` both become empty texts, while the numeric
    // `version` disappears from the result.
    expect(installRequestOf({ type: "skill", id: " 7 ", itemId: "sk-1", format: " ", name: " Writer ", version: 3, kernelApi: "2" })).toEqual({
      type: "skill",
      id: "7",
      format: "",
      sha256: "",
      itemId: "sk-1",
      name: "Writer",
      kernelApi: "2",
    });
  });

  it("is no request without an id or an item id", () => {
    expect(installRequestOf({ id: "7" })).toBeUndefined();
    expect(installRequestOf({ itemId: "x", id: "  " })).toBeUndefined();
  });
});

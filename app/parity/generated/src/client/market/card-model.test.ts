/*
 * Covers the card's pure functions: the colour, letter, icon and description derived from a row,
 * the words with their defaults, and the corner control chosen for a state. The function named
 * describe is imported as describeRow because the test runner's own describe is in use here. The
 * two corner tables run much the same states through both looks, which answer differently for some
 * of them.
 */
import { describe, expect, it } from "vitest";
import { avatarLetter, cardWords, describe as describeRow, glyphCorner, hue, loadableIcon, textCorner, type CardState } from "./card-model.js";
import { catalogRow, keyText } from "./__fixtures__/rows.js";

describe("card colours, letters and descriptions", () => {
  it("colours the avatar from the slug", () => {
    // Traced by character code: 97, then (97 * 31 + 98) % 360 = 225, then (225 * 31 + 99) % 360 =
    // 234.
    expect(hue("abc")).toBe("hsl(234deg 45% 45%)");
    expect(hue("")).toBe("hsl(0deg 45% 45%)");
    expect(hue("abc", 42)).toBe("hsl(234deg 42% 45%)");
  });

  it("takes a whole code point as the letter, ? for no name", () => {
    // This letter takes two UTF-16 units, so indexing the string by 0 would return half a
    // character.
    expect(avatarLetter("𝒜bc")).toBe("𝒜");
    expect(avatarLetter("")).toBe("?");
  });

  it("loads only absolute web addresses", () => {
    expect(["https://a/x.png", "http://a/x.png", "/avatars/a.png", "data:image/png;base64,AA", ""].map(loadableIcon)).toEqual([true, true, false, false, false]);
  });

  it("falls back to the other language's description", () => {
    expect(describeRow(catalogRow({ descriptionZh: "中文", descriptionEn: "" }), "en")).toBe("中文");
    expect(describeRow(catalogRow({ descriptionZh: "中文", descriptionEn: "English" }), "en")).toBe("English");
    expect(describeRow(catalogRow({ descriptionZh: "", descriptionEn: "English" }), "zh")).toBe("English");
  });
});

describe("card words", () => {
  // An empty done word must survive, which is why the defaults apply to undefined and not to any
  // falsy word.
  it("defaults by summonable, and a given word replaces its default even when empty", () => {
    expect(cardWords(keyText, undefined, true)).toEqual({ primary: "summon", busy: "preparing", done: "installed", unhealthy: "brokenInstalled" });
    expect(cardWords(keyText, undefined, false).primary).toBe("install");
    expect(cardWords(keyText, { done: "", primary: "connect" }, true)).toMatchObject({ done: "", primary: "connect", busy: "preparing" });
  });
});

describe("corner controls by state", () => {
  const ready: CardState = { kind: "ready" };
  const busy: CardState = { kind: "installing" };
  const healthy: CardState = { kind: "installed" };
  // A non-empty broken text makes an installed card unhealthy, so it falls through to the same
  // control as a ready one, even when a try action exists.
  const broken: CardState = { kind: "installed", broken: "load failed" };
  const closed: CardState = { kind: "installed", closed: true };
  const blocked: CardState = { kind: "blocked", reason: "no build" };

  it.each([
    [ready, false, { control: "primary", seat: "hover" }],
    [busy, false, { control: "busy", seat: "always" }],
    [healthy, false, { control: "tick", seat: "always" }],
    [healthy, true, { control: "try", seat: "hover" }],
    [broken, true, { control: "primary", seat: "hover" }],
    [blocked, false, { control: "blocked", seat: "hover" }],
  ] as const)("text look: %j with try %s", (state, hasTry, expected) => {
    expect(textCorner(state, hasTry)).toEqual(expected);
  });

  // Cancel matters only while installing; without it the ring is drawn. A closed card is still
  // healthy but shows the tick in place of try.
  it.each([
    [busy, false, true, "cancel"],
    [busy, false, false, "ring"],
    [healthy, true, false, "try"],
    [closed, true, false, "tick"],
    [healthy, false, false, "tick"],
    [blocked, false, false, "blocked"],
    [ready, false, false, "plus"],
    [broken, true, false, "plus"],
  ] as const)("glyph look: %j with try %s and cancel %s", (state, hasTry, hasCancel, expected) => {
    expect(glyphCorner(state, hasTry, hasCancel)).toBe(expected);
  });
});

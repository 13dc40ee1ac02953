/*
 * Checks how scenes are matched against the catalog and how a malformed answer is filtered. Scenes
 * and catalog rows are built from slugs, passed to `visibleScenes`, and the result is reduced to
 * short lists for comparison. The last block puts `drawableScenes` in front, the order in which an
 * unchecked answer has to pass through the two.
 */
import { describe, expect, it } from "vitest";
import type { Showcase } from "../../market/protocol.js";
import { drawableScenes, visibleScenes } from "./visible-scenes.js";
import { catalogRow } from "./__fixtures__/rows.js";

const scene = (id: number, slugs: string[]): Showcase => ({
  id,
  slug: `scene-${id}`,
  title: `Scene ${id}`,
  subtitle: "",
  description: "",
  initPrompt: "",
  cover: "",
  experts: slugs.map((slug, i) => ({ id: i + 1, slug, name: slug })),
});
const experts = ["a", "b", "c", "d", "e"].map((slug) => catalogRow({ slug, name: slug.toUpperCase() }));
/**
 * Reduces each visible scene to its id and member slugs; a leading "?" marks a reference with no
 * catalog expert.
 */
const members = (visible: ReturnType<typeof visibleScenes>) => visible.map((entry) => [entry.scene.id, entry.members.map((m) => (m.expert ? m.expert.slug : `?${m.reference.slug}`))]);

describe("visible featured scenes", () => {
  it("shows placeholders for the first three references while the catalog is read", () => {
    // With `resolvingExperts` true and an empty catalog, each reference becomes a placeholder
    // until three are taken, so "b" is cut off.
    expect(members(visibleScenes([scene(1, ["gone", "a", "x", "b"])], [], true))).toEqual([[1, ["?gone", "?a", "?x"]]]);
  });

  it("drops unmatched references once the catalog is there, letting later ones in, and drops empty scenes", () => {
    // "gone" and "x" take up no place, so "b" in fourth position gets in. Scene 2 ends with no
    // members and is dropped.
    expect(members(visibleScenes([scene(1, ["gone", "a", "x", "b"]), scene(2, ["gone"])], experts, false))).toEqual([[1, ["a", "b"]]]);
  });

  it("matches slugs without regard to case and keeps three members", () => {
    expect(members(visibleScenes([scene(1, ["A", "b", "C", "d", "e"])], experts, false))).toEqual([[1, ["a", "b", "c"]]]);
  });

  it("lets the later of two catalog rows with one slug win", () => {
    // Both slugs lower-case to "a", so the second row overwrites the first in the lookup map.
    const twice = [catalogRow({ slug: "a", name: "first" }), catalogRow({ slug: "A", name: "second" })];
    expect(visibleScenes([scene(1, ["a"])], twice, false)[0]!.members[0]!.expert!.name).toBe("second");
  });

  it("draws nothing from a catalog that could not be read", () => {
    expect(visibleScenes([scene(1, ["a"])], [], false)).toEqual([]);
  });
});

describe("a featured-scenes answer of the wrong shape", () => {
  it("keeps only the scenes the strip can draw", () => {
    const good = scene(1, ["a"]);
    // Each spread copy breaks one field of a good scene, so it is rejected for that field alone.
    const answer: unknown[] = [null, 7, "scene", { ...good, experts: undefined }, { ...good, experts: [null] }, { ...good, experts: [{ id: 1 }] }, { ...good, title: 5 }, { ...good, slug: undefined }, good];
    expect(drawableScenes(answer)).toEqual([good]);
    expect(members(visibleScenes(drawableScenes(answer), experts, false))).toEqual([[1, ["a"]]]);
  });

  it.each([undefined, null, {}, "scenes", { scenes: [] }])("answers no scenes for %j", (value) => expect(drawableScenes(value)).toEqual([]));
});

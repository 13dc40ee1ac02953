/*
 * Covers the two publish and subscribe feeds, one for skill names and one for the connector
 * roster. Both keep their latest value in module state, which the cases here share, so their order
 * matters.
 */
import { describe, expect, it } from "vitest";
import { connectorsLiveSnapshot, publishConnectorsLive, watchConnectorsLive } from "./connectors-live.js";
import { publishSkillLexicon, skillLexiconRoll, subscribeSkillLexicon } from "./skill-lexicon.js";

describe("the feeds the market publishes to", () => {
  // Must stay ahead of the other skill case, since undefined is only seen before anything in this
  // module instance has published.
  it("has no skill roll before the first publish, then a list, empty included", () => {
    expect(skillLexiconRoll()).toBeUndefined();
    publishSkillLexicon([]);
    expect(skillLexiconRoll()).toEqual([]);
  });

  it("calls every skill listener once in order, past one that throws", () => {
    const calls: string[] = [];
    const stops = [
      subscribeSkillLexicon(() => {
        calls.push("a");
        throw new Error("broken composer");
      }),
      subscribeSkillLexicon(() => calls.push(`b:${skillLexiconRoll()?.join(",")}`)),
    ];
    publishSkillLexicon(["notes", "pdf"]);
    // Unsubscribing both first is what keeps "later" out of the calls.
    for (const stop of stops) stop();
    publishSkillLexicon(["later"]);
    expect(calls).toEqual(["a", "b:notes,pdf"]);
  });

  it("hands the connector roster to its watchers, one of which may leave while called", () => {
    const seen: unknown[] = [];
    const stop = watchConnectorsLive(() => {
      seen.push(connectorsLiveSnapshot());
      // Leaving during the first call means the second roster is never seen.
      stop();
    });
    const roster = { mountable: false, installed: [] };
    publishConnectorsLive(roster);
    publishConnectorsLive({ mountable: true, installed: [] });
    expect(seen).toEqual([roster]);
  });
});

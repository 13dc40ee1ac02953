/*
 * Pins the listing order and the family matching of model ids. One order is built from the
 * recommended list and shared by the cases, with `sorted` wrapping bare ids into rows and
 * unwrapping them again. Sharing is possible because the sort returns a new array and leaves its
 * input alone.
 */
import { describe, expect, it } from "vitest";
import { createModelOrder, familyOf } from "./model-order.js";
import { recommendedDesktopModels } from "../../models/protocol.js";

const order = createModelOrder(recommendedDesktopModels);
const sorted = (ids: string[]) => order.sort(ids.map((id) => ({ id }))).map((row) => row.id);

describe("the model order", () => {
  it("keeps the recommended list as it is", () => {
    expect(recommendedDesktopModels).toHaveLength(33);
    expect(sorted([...recommendedDesktopModels])).toEqual([...recommendedDesktopModels]);
    // Starting from the reversed list proves that the comparison restores the order, not the
    // stability of the sort.
    expect(sorted([...recommendedDesktopModels].reverse())).toEqual([...recommendedDesktopModels]);
  });

  // The small groups each isolate a rule. "gpt-4o", its "-free" form and "-mini" all read as
  // version 4 with the omni flag, so only priority and id part them. "gemini-omni-flash" has no
  // number after its prefix and falls behind 2.5. "alpha-10" precedes "alpha-9" because versions
  // compare as numbers, highest first.
  it.each([
    [
      ["roderive-v4-flash", "gemini-2.5-flash", "claude-sonnet-4-5-20250929", "gpt-4o-mini", "claude-haiku-4-5-20251001", "gpt-5-search-api", "claude-opus-4-8", "gpt-5-search-api-2025-10-14", "gpt-5.4"],
      ["gpt-5.4", "gpt-5-search-api-2025-10-14", "gpt-5-search-api", "gpt-4o-mini", "claude-opus-4-8", "claude-haiku-4-5-20251001", "claude-sonnet-4-5-20250929", "gemini-2.5-flash", "roderive-v4-flash"],
    ],
    [
      ["gpt-4o-mini", "gpt-4o-free", "gpt-4o"],
      ["gpt-4o", "gpt-4o-free", "gpt-4o-mini"],
    ],
    [
      ["gemini-omni-flash", "gemini-2.5-flash", "grok-imagine-video", "grok-4.6"],
      ["gemini-2.5-flash", "gemini-omni-flash", "grok-4.6", "grok-imagine-video"],
    ],
    [
      ["o3-mini", "gpt-image-1", "gpt-5", "o1"],
      ["gpt-5", "gpt-image-1", "o3-mini", "o1"],
    ],
    [
      ["deepseek-v3", "deepseek-r1", "Zeta-2", "alpha-10", "alpha-9"],
      ["alpha-10", "alpha-9", "deepseek-r1", "deepseek-v3", "Zeta-2"],
    ],
  ])("sorts %j", (ids, expected) => expect(sorted(ids)).toEqual(expected));

  it.each([
    ["gpt-4o", "GPT"],
    ["o3", "GPT"],
    ["o3-mini", "GPT"],
    ["o5", "其他"],
    ["Claude-3", "Claude"],
    ["moonshot-v1", "Kimi"],
    ["QwQ-32b", "Qwen"],
    ["llama-3", "其他"],
  ])("puts %s in the family %s", (id, family) => expect(familyOf(id)).toBe(family));

  // The two ids differ only in case, which the comparison ignores at every step, so the stable
  // sort decides.
  it("keeps rows that compare equal in their order", () => {
    const rows = [{ id: "x-1", n: 1 }, { id: "X-1", n: 2 }];
    expect(order.sort(rows).map((row) => row.n)).toEqual([1, 2]);
  });
});

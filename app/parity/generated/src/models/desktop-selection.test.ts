/*
 * Checks how model ids are narrowed before a round: a start list from the recommended or delivered
 * ids, a saved choice applied to it, hidden ids taken out and context windows filled in. The
 * second half feeds new choices to the validation, first refused ones and then accepted ones.
 * Everything runs on literal values, so the tests share no changing state and need no order.
 */
import { describe, expect, it } from "vitest";
import {
  chosenModels,
  desktopFreeDelivery,
  realModelId,
  selectDesktopModels,
  validateSelection,
  visibleDesktopModel,
  withOfficialContext,
} from "./desktop-selection.js";
import { recommendedDesktopModels } from "./protocol.js";

const pool = (...ids: string[]) => ids.map((id) => ({ id }));

describe("which models a round starts from", () => {
  // An undefined pool means it is not known and restricts nothing, while an empty pool is known
  // and allows nothing. In the first row gpt-4o comes before claude-opus-5 because the recommended
  // order decides, and the delivered "x" loses although the pool has it.
  it.each<[string, string[], ReturnType<typeof pool> | undefined, string[]]>([
    ["recommended ids in the pool win, in recommended order, whatever was delivered", ["kimi-k3", "x"], pool("claude-opus-5", "x", "gpt-4o"), ["gpt-4o", "claude-opus-5"]],
    ["a pool without recommended ids keeps the delivery, unique, visible, in the pool", ["b", "a", "b", "roderive-v4-flash", "gone"], pool("a", "b", "roderive-v4-flash"), ["b", "a"]],
    ["a missing pool keeps the delivery unrestricted", ["b", "a", "b", "RODERIVE-V4-FLASH-free"], undefined, ["b", "a"]],
    ["an empty pool leaves nothing", ["a"], pool(), []],
  ])("%s", (_name, delivered, known, expected) => {
    expect(selectDesktopModels(delivered, known)).toEqual(expected);
  });

  it("applies a saved choice in its own order, within a known pool only", () => {
    const ids = ["gpt-4o"];
    // Without a saved choice the ids pass through as they are, even though this pool lacks gpt-4o.
    expect(chosenModels(ids, pool("a"))).toEqual(["gpt-4o"]);
    // "gone" is not in the pool, the second "b" is a repeat and the last id is hidden, which
    // leaves b and a in the choice's order.
    expect(chosenModels(ids, pool("a", "b"), { ids: ["b", "gone", "a", "b", "roderive-v4-flash"] })).toEqual(["b", "a"]);
    expect(chosenModels(ids, undefined, { ids: ["b", "gone"] })).toEqual(["b", "gone"]);
    // A choice with nothing left stays empty and does not fall back to the start list.
    expect(chosenModels(ids, pool("a"), { ids: ["gone"] })).toEqual([]);
  });

  // Hiding ignores case and covers the free alias, but a different version or tier stays visible.
  // A value that is not a text is never visible.
  it.each<[unknown, boolean]>([
    ["roderive-v4-flash", false],
    ["Roderive-V4-Flash", false],
    ["roderive-v4-flash-FREE", false],
    ["roderive-v4.1-flash", true],
    ["roderive-v4-pro", true],
    [42, false],
    [undefined, false],
  ])("%j is visible: %s", (id, visible) => {
    expect(visibleDesktopModel(id)).toBe(visible);
  });

  it("keeps only visible free models of a delivery, without touching it", () => {
    const snapshot = { configured: true, revision: 2, chatModels: ["a"], searchModels: [], freeModels: ["a-free", "roderive-v4-flash-free"] };
    expect(desktopFreeDelivery(snapshot)).toEqual({ ...snapshot, freeModels: ["a-free"] });
    // The filtered list must belong to a new object, because the caller's snapshot still holds
    // both entries.
    expect(snapshot.freeModels).toHaveLength(2);
    expect(desktopFreeDelivery(undefined)).toBeUndefined();
  });

  it("fills an undeclared context window from the official table, through a free alias", () => {
    // The table is searched by the id without its "-free" ending, while the entry keeps the id it
    // came with.
    expect(withOfficialContext({ id: "gemini-4-argon-free" })).toEqual({ id: "gemini-4-argon-free", contextWindow: 1_048_576 });
    const declared = { id: "gemini-4-argon", contextWindow: 200_000 };
    // A declared window wins over the table's larger one, and toBe shows that the same object
    // comes back.
    expect(withOfficialContext(declared)).toBe(declared);
    expect(withOfficialContext({ id: "gpt-4o" })).toEqual({ id: "gpt-4o" });
    // One ending is taken off per call, so "a-free-free" gives "a-free". The bare "free" has no
    // dash before it and stays.
    expect([realModelId("a-free-free"), realModelId("free"), realModelId("a")]).toEqual(["a-free", "free", "a"]);
  });

  it("recommends 33 distinct ids", () => {
    expect(new Set(recommendedDesktopModels).size).toBe(33);
    expect([recommendedDesktopModels[0], recommendedDesktopModels[32]]).toEqual(["gpt-6.1-sol", "qwen3.7-plus"]);
  });
});

describe("a new choice", () => {
  const known = pool("gpt-4o", "vendor/model:v1@2+beta_x");
  const entries = [{ id: "kept-free" }];

  // The count is checked before repeats are removed: 201 copies of one id are refused, while 200
  // copies pass below and shrink to a single id.
  it.each<[string, unknown, string]>([
    ["an empty choice", [], "请至少选择一个模型，最多选择 200 个。"],
    ["201 ids", Array.from({ length: 201 }, () => "gpt-4o"), "请至少选择一个模型，最多选择 200 个。"],
    ["not a list", "gpt-4o", "请至少选择一个模型，最多选择 200 个。"],
    ["a hidden id", ["gpt-4o", "roderive-v4-flash"], "模型 ID 格式不正确。"],
    ["a leading dot", [".gpt"], "模型 ID 格式不正确。"],
    ["a blank", ["gpt 4o"], "模型 ID 格式不正确。"],
    ["a non-ASCII letter", ["gpt-4ö"], "模型 ID 格式不正确。"],
    ["201 characters", ["a".repeat(201)], "模型 ID 格式不正确。"],
    ["a number", [4], "模型 ID 格式不正确。"],
    ["an id outside the pool and the route", ["gpt-4o", "gone"], "部分模型未出现在当前账号的可用目录中，请刷新后重试。"],
  ])("refuses %s", (_name, ids, message) => {
    expect(() => validateSelection(ids, known, entries)).toThrow(message);
  });

  it("accepts pool ids and the real ids of the route's entries, repeats removed", () => {
    // "kept" is not in the pool. It passes because the route's entry "kept-free" counts under its
    // real id.
    expect(validateSelection(["kept", "gpt-4o", "vendor/model:v1@2+beta_x", "gpt-4o"], known, entries)).toEqual(["kept", "gpt-4o", "vendor/model:v1@2+beta_x"]);
    expect(validateSelection(Array.from({ length: 200 }, () => "gpt-4o"), known, [])).toEqual(["gpt-4o"]);
  });
});

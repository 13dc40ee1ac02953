/*
 * Checks the value functions behind the models card, plus the text tables it draws on. Most cases
 * start from the one fixed reply built by `reply`, pass it through `catalogMap` or
 * `availablePresets`, and compare plain values, so no page or host is needed. The tables of cases
 * pin down precedence and counting rules that the function signatures do not show.
 */
import { describe, expect, it } from "vitest";
import { accountTables, modelCopy } from "../../client/copy/account.js";
import { availablePresets, catalogMap, changeCounts, connectionLabel, selectById, type ModelManagerReply } from "./model-card.js";

/**
 * "local-only" stands in `models` but not in `catalog`; the cases for merging and for presets
 * depend on that gap.
 */
const reply = (over: Partial<ModelManagerReply> = {}): ModelManagerReply => ({
  selected: ["gpt-4o"],
  models: [{ id: "gpt-4o" }, { id: "local-only" }],
  catalog: [{ id: "gpt-4o" }, { id: "a" }, { id: "b" }, { id: "c" }, { id: "grok-4.6" }],
  catalogConnected: true,
  catalogRetryable: false,
  ...over,
});

describe("the models card's values", () => {
  // `count` is the number of distinct ids typed, not of ids newly added: "gpt-4o local-only" gives
  // 2 although only "local-only" joins the draft. One unknown id refuses the whole text, so "a"
  // and "b" are not added beside "zzz".
  it.each([
    ["three ids with full-width separators and a repeat", "a，b；c\na", { kind: "selected", draft: ["gpt-4o", "a", "b", "c"], count: 3 }],
    ["one unknown id", "a, zzz b", { kind: "error", key: "model.missingIds", ids: "zzz" }],
    ["separators alone", " ，；, ;\n", { kind: "error", key: "model.enterIds" }],
    ["ids already chosen", "gpt-4o local-only", { kind: "selected", draft: ["gpt-4o", "local-only"], count: 2 }],
  ])("selects by id: %s", (_case, text, outcome) => {
    expect(selectById(text, new Set(catalogMap(reply()).keys()), ["gpt-4o"])).toEqual(outcome);
  });

  it("lists every added model even when the catalog lacks it, and offers presets from the catalog only", () => {
    expect([...catalogMap(reply()).keys()]).toEqual(["gpt-4o", "a", "b", "c", "grok-4.6", "local-only"]);
    // The result follows the recommended list's order, so "grok-4.6" comes first although the
    // catalog has it last.
    expect(availablePresets(reply(), ["grok-4.6", "local-only", "gpt-4o"])).toEqual(["grok-4.6", "gpt-4o"]);
  });

  it("counts a reordered draft as unchanged", () => {
    expect(changeCounts(["b", "a"], ["a", "b"])).toEqual({ added: 0, removed: 0, changed: false });
    expect(changeCounts(["a", "c"], ["a", "b"])).toEqual({ added: 1, removed: 1, changed: true });
    expect(changeCounts([], ["a"])).toEqual({ added: 0, removed: 1, changed: true });
  });

  // Later flags are left true on purpose in the first rows: each row shows that an earlier test
  // wins over them.
  it.each([
    [{ signedIn: false, reconnecting: true, busy: true, connected: true }, "model.signedOut"],
    [{ signedIn: true, reconnecting: true, busy: true, connected: false }, "model.reconnecting"],
    [{ signedIn: true, reconnecting: false, busy: true, connected: false }, "model.checking"],
    [{ signedIn: true, reconnecting: false, busy: false, connected: true }, "model.connected"],
    [{ signedIn: true, reconnecting: false, busy: false, connected: false }, "model.unconfirmed"],
  ])("labels the connection %j as %s", (state, key) => expect(connectionLabel(state)).toBe(key));

  it("holds the 56 model keys in both languages, winning over the account copy", () => {
    expect(Object.keys(modelCopy.zh)).toHaveLength(56);
    // Comparing key arrays checks their order as well as their presence in both languages.
    expect(Object.keys(modelCopy.en)).toEqual(Object.keys(modelCopy.zh));
    const tables = accountTables();
    expect(tables.zh["model.saved"]).toBe("模型已保存，可在聊天和自动化中使用。");
    expect(tables.en["model.keepOne"]).toBe("Keep at least one model");
  });
});

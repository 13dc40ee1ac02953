/*
 * Checks the pure functions behind the token editor: converting amounts and dates, spotting
 * changes, building a save request, and picking and ordering groups. Most form cases follow one
 * path: editorInitial turns a stored token, or none, into a form, the test overrides a few fields,
 * and saveRequest compares the result with that same initial form. Where an exact date text is
 * expected, the seconds are built from local date parts, because the conversions work in local
 * time.
 */
import { describe, expect, it } from "vitest";
import { amountToQuota, editorInitial, filterGroups, fromLocalDateTime, isDirty, quotaToAmount, reorder, dropPosition, saveRequest, toLocalDateTime, toggleGroup } from "./editor-model.js";
import { DEFAULT_QUOTA_UNIT, type PublicToken, type QuotaUnit } from "./token-types.js";

/**
 * With `tokens` true the conversions skip perUnit and rate. The large perUnit makes a mistaken
 * division visible: 1234 would show as "0" instead of "1234".
 */
const TOKENS: QuotaUnit = { tokens: true, perUnit: 500000, rate: 1, symbol: "$" };
/**
 * Overrides are spread last, so they win over these defaults. Under the default unit the remaining
 * quota of 250000 shows as "0.5", the amount the form tests start from.
 */
const token = (over: Partial<PublicToken> = {}): PublicToken => ({
  id: 7,
  name: "桌面",
  maskedKey: "sk-••••abcd",
  status: 1,
  routingPriority: "auto",
  groupIds: [1, 2],
  groupNames: [],
  unlimitedQuota: false,
  remainQuota: 250000,
  usedQuota: 0,
  createdTime: 0,
  accessedTime: 0,
  expiredTime: -1,
  resetsKeyOnUse: false,
  ...over,
});

describe("conversions", () => {
  // 1234567 / 500000 is 2.469134, shown as "2.47". With rate 7.2, 1000000 gives 2 × 7.2, shown as
  // "14.4" and not "14.40", because the rounded number is turned into text without padding.
  it.each<[number, QuotaUnit, string]>([
    [250000, DEFAULT_QUOTA_UNIT, "0.5"],
    [1234567, DEFAULT_QUOTA_UNIT, "2.47"],
    [1000000, { ...DEFAULT_QUOTA_UNIT, rate: 7.2, symbol: "¥" }, "14.4"],
    [1234, TOKENS, "1234"],
  ])("shows quota %d as %s", (quota, unit, amount) => expect(quotaToAmount(quota, unit)).toBe(amount));

  // Quota is a whole number, so 1.6 tokens saves as 2. Empty, negative and non-numeric text all
  // save 0 rather than raising an error.
  it.each<[string, QuotaUnit, number]>([
    ["0.3", DEFAULT_QUOTA_UNIT, 150000],
    ["", DEFAULT_QUOTA_UNIT, 0],
    ["-1", DEFAULT_QUOTA_UNIT, 0],
    ["abc", DEFAULT_QUOTA_UNIT, 0],
    ["1.6", TOKENS, 2],
  ])("saves amount %j as %d", (amount, unit, quota) => expect(amountToQuota(amount, unit)).toBe(quota));

  it("shows an expiry to the minute and reads it back as local time", () => {
    // Month index 2 is March. The 42 seconds are there to be lost: the field holds minutes only,
    // so reading it back gives a time 42 seconds earlier.
    const seconds = Math.floor(new Date(2027, 2, 4, 9, 5, 42).getTime() / 1000);
    expect(toLocalDateTime(seconds)).toBe("2027-03-04T09:05");
    expect(fromLocalDateTime("2027-03-04T09:05")).toBe(seconds - 42);
    // Date would roll 30 February over into March, so that text matches the pattern and is refused
    // only by comparing the parts afterwards. The other three fail the pattern itself.
    for (const bad of ["", "2027-02-30T10:00", "tomorrow", "2027-03-04"]) expect(fromLocalDateTime(bad)).toBe(0);
  });
});

describe("the form", () => {
  it("starts a new token with smart routing, unlimited quota and no expiry", () => {
    expect(editorInitial(undefined, DEFAULT_QUOTA_UNIT)).toEqual({ name: "", routing: "auto", groupIds: [], unlimited: true, amount: "0", neverExpires: true, expiry: "" });
  });

  it("is dirty while any field differs and clean again when all are back", () => {
    const initial = editorInitial(token(), DEFAULT_QUOTA_UNIT);
    expect(isDirty({ ...initial }, initial)).toBe(false);
    // Group order counts as a change, since ids are compared position by position.
    expect(isDirty({ ...initial, groupIds: [2, 1] }, initial)).toBe(true);
    // Amounts are compared as typed text, so "0.50" differs from "0.5" although both save the same
    // quota.
    expect(isDirty({ ...initial, amount: "0.50" }, initial)).toBe(true);
    // A new array with the same ids in the same order is clean: contents are compared, not
    // references.
    expect(isDirty({ ...initial, groupIds: [1, 2] }, initial)).toBe(false);
  });

  it.each([
    ["a blank name", { name: "  " }, "请填写令牌名称"],
    ["manual routing without groups", { routing: "", groupIds: [] }, "关闭智能路由后，至少选择一个渠道分组"],
    ["an expiry switched on but empty", { neverExpires: false, expiry: "" }, "请选择有效期"],
  ])("refuses %s", (_case, over, message) => {
    const initial = editorInitial(undefined, DEFAULT_QUOTA_UNIT);
    // The valid name "n" comes before the override, so only the blank-name case stops at the name
    // check and the other two reach the check they are meant for.
    expect(saveRequest({ ...initial, name: "n", ...over }, initial, undefined, DEFAULT_QUOTA_UNIT)).toEqual({ kind: "refused", message });
  });

  it("hands an existing token only its changed fields, never rounding untouched quota or expiry", () => {
    // The 59 seconds cannot survive the minute-precise field. If a save re-read an untouched
    // expiry, it would move 59 seconds earlier and appear among the changes.
    const stored = token({ expiredTime: Math.floor(new Date(2030, 0, 1, 8, 30, 59).getTime() / 1000) });
    const initial = editorInitial(stored, DEFAULT_QUOTA_UNIT);
    expect(saveRequest({ ...initial, name: " 新名字 " }, initial, stored, DEFAULT_QUOTA_UNIT)).toEqual({ kind: "update", id: 7, changes: { name: "新名字" } });
    // Both names are trimmed before comparing, so added spaces alone give an update with no
    // changes.
    expect(saveRequest({ ...initial, name: " 桌面 " }, initial, stored, DEFAULT_QUOTA_UNIT)).toEqual({ kind: "update", id: 7, changes: {} });
    expect(saveRequest({ ...initial, amount: "0.3" }, initial, stored, DEFAULT_QUOTA_UNIT)).toEqual({ kind: "update", id: 7, changes: { remainQuota: 150000 } });
    // Switching to unlimited also sends a remaining quota of 0, although the amount text was not
    // touched.
    expect(saveRequest({ ...initial, unlimited: true }, initial, stored, DEFAULT_QUOTA_UNIT)).toEqual({ kind: "update", id: 7, changes: { unlimitedQuota: true, remainQuota: 0 } });
    expect(saveRequest({ ...initial, neverExpires: true }, initial, stored, DEFAULT_QUOTA_UNIT)).toEqual({ kind: "update", id: 7, changes: { expiredTime: -1 } });
  });

  // The first two dates are valid but need years of five and six digits. The last exceeds the
  // 8.64e15 milliseconds a Date can hold, so the field starts empty while neverExpires is false.
  // Only the rule that an unchanged expiry keeps its stored value lets that rename through;
  // otherwise it would be refused for lacking an expiry.
  it.each([
    ["in year 10000", Math.floor(new Date(10000, 0, 1, 0, 0).getTime() / 1000)],
    ["in year 275760", 8_639_999_999_940],
    ["beyond the dates a clock can hold", 8_640_000_000_001],
  ])("renames a token that expires %s without touching its expiry", (_case, expiredTime) => {
    const stored = token({ expiredTime });
    const initial = editorInitial(stored, DEFAULT_QUOTA_UNIT);
    expect(initial.expiry).not.toContain("NaN");
    expect(saveRequest({ ...initial, name: "新名字" }, initial, stored, DEFAULT_QUOTA_UNIT)).toEqual({ kind: "update", id: 7, changes: { name: "新名字" } });
  });

  it("reads back a year after 9999 as the field writes it", () => {
    // No seconds are given, so the round trip must be exact. It depends on the reader accepting
    // four to six year digits.
    const seconds = Math.floor(new Date(12345, 5, 6, 7, 8).getTime() / 1000);
    expect(fromLocalDateTime(toLocalDateTime(seconds))).toBe(seconds);
  });

  it("keeps the chosen groups in the draft while smart routing is on", () => {
    const initial = editorInitial(undefined, DEFAULT_QUOTA_UNIT);
    const request = saveRequest({ ...initial, name: "n", groupIds: [3, 1] }, initial, undefined, DEFAULT_QUOTA_UNIT);
    // The groups go into the draft in the chosen order even though routing is "auto". The quota is
    // 0 because a new form starts as unlimited.
    expect(request).toEqual({ kind: "create", draft: { name: "n", routingPriority: "auto", groupIds: [3, 1], unlimitedQuota: true, remainQuota: 0, expiredTime: -1 } });
  });
});

describe("the group picker's order", () => {
  const A = 1, B = 2, C = 3;
  // Each row starts at 10 and is 10 high, so its middle is 15. Pointer 19 over row 2 gives
  // position 3; A leaves index 0, which shifts the target to 2 and puts A last. B dropped below A
  // gets position 1, its own index, so nothing moves.
  it.each([
    ["A on the lower half of C", A, dropPosition(2, 19, 10, 10), [B, C, A]],
    ["C on the upper half of A", C, dropPosition(0, 11, 10, 10), [C, A, B]],
    ["B on the lower half of A", B, dropPosition(0, 19, 10, 10), [A, B, C]],
  ])("dropping %s", (_case, id, position, order) => expect(reorder([A, B, C], id, position)).toEqual(order));

  it("toggles a group off, or on at the end", () => {
    expect(toggleGroup([1, 2], 1)).toEqual([2]);
    // A group switched off and on again goes to the end, not back to its old place, which matters
    // because the order is saved.
    expect(toggleGroup([2], 1)).toEqual([2, 1]);
  });

  it("filters on name, label and description, case-insensitively", () => {
    const groups = [
      { id: 1, name: "vip", label: "VIP 分组", description: "高可用", ratio: 1, availability: "healthy" },
      { id: 2, name: "cheap", label: "特价", description: "", ratio: 0.5, availability: "unknown" },
    ];
    // The query is trimmed and lowercased, as is the searched text, so " VIP " finds "vip". The
    // next query matches through the description alone.
    expect(filterGroups(groups, " VIP ").map((group) => group.id)).toEqual([1]);
    expect(filterGroups(groups, "高可用").map((group) => group.id)).toEqual([1]);
    expect(filterGroups(groups, "").map((group) => group.id)).toEqual([1, 2]);
    expect(filterGroups(groups, "zzz")).toEqual([]);
  });
});

/*
 * Pins down how raw payloads and console rows become validated drafts, ids and public tokens, and
 * how channel groups are read. Input goes through the readers of `records.js` first, which coerce
 * rather than refuse; refusals come from `validateDraft` and `tokenIdOf`. The cases share no state
 * and need no order among themselves. Expected error texts are written out here, so a changed
 * message in `records.js` has to be changed here too.
 */
import { describe, expect, it } from "vitest";
import { groupsFrom } from "./groups.js";
import { maskedKey, parseDraft, parseUpdateDraft, publicToken, tokenIdOf, validateDraft, type TokenDraft } from "./records.js";

/**
 * Goes through `parseDraft`, so a case can hand in raw values of a wrong type. The base values are
 * valid together, so a refusal comes from the overridden fields.
 */
const draft = (over: Partial<Record<keyof TokenDraft, unknown>>): TokenDraft =>
  parseDraft({ name: "桌面", routingPriority: "auto", groupIds: [], unlimitedQuota: true, remainQuota: 0, expiredTime: -1, ...over });

describe("draft validation", () => {
  // An `undefined` message means the draft is accepted. Length counts code points: 30 emoji are 60
  // UTF-16 units and still pass. Ids 0 and -3 are dropped before the group check, so manual
  // routing sees an empty list.
  it.each([
    ["30 Chinese characters", { name: "令".repeat(30) }, undefined],
    ["31 Chinese characters", { name: "令".repeat(31) }, "令牌名称不能超过 30 个字符"],
    ["30 code points of astral emoji", { name: "😀".repeat(30) }, undefined],
    ["a name of blanks", { name: "   " }, "令牌名称不能为空"],
    ["a name that is not text", { name: 42 }, "令牌名称不能为空"],
    ["an unknown routing option", { routingPriority: "fastest" }, "智能路由选项无效"],
    ["manual routing with only ids 0 and -3", { routingPriority: "", groupIds: [0, -3] }, "关闭智能路由后至少选择一个渠道分组"],
    ["manual routing with a group", { routingPriority: "", groupIds: [2] }, undefined],
    ["auto routing without groups", { routingPriority: "auto", groupIds: [] }, undefined],
    ["unlimited quota with -5", { unlimitedQuota: true, remainQuota: -5 }, undefined],
    ["limited quota of -1", { unlimitedQuota: false, remainQuota: -1 }, "剩余额度不能小于 0"],
    ["expiry 0", { expiredTime: 0 }, "有效期无效"],
    ["expiry -1", { expiredTime: -1 }, undefined],
    ["expiry -2", { expiredTime: -2 }, "有效期无效"],
    ["an expiry in the past", { expiredTime: 1000 }, undefined],
  ])("%s", (_case, over, message) => {
    if (message) expect(() => validateDraft(draft(over))).toThrow(message);
    else expect(() => validateDraft(draft(over))).not.toThrow();
  });

  it("gives the trimmed name, distinct positive ids in first order and whole numbers", () => {
    // `"2"` reads as 2 and 2.7 truncates to 2, so both the second 3 and the second 2 are
    // duplicates, while 0 and -1 are dropped: `[3, 2]` remains. `"12.9"` becomes 12, the
    // unreadable expiry falls back to -1, and the absent `unlimitedQuota` reads as false.
    expect(validateDraft(parseDraft({ name: "  a  ", routingPriority: "", groupIds: [3, "2", 3, 0, 2.7, -1], remainQuota: "12.9", expiredTime: "x" }))).toEqual({
      name: "a",
      routingPriority: "",
      groupIds: [3, 2],
      unlimitedQuota: false,
      remainQuota: 12,
      expiredTime: -1,
    });
  });

  // Each draft breaks several rules at once, so the message shows which check ran first.
  it("checks the name before the routing and the routing before the quota", () => {
    expect(() => validateDraft(draft({ name: "", routingPriority: "x", unlimitedQuota: false, remainQuota: -1 }))).toThrow("令牌名称不能为空");
    expect(() => validateDraft(draft({ routingPriority: "", groupIds: [], unlimitedQuota: false, remainQuota: -1 }))).toThrow("关闭智能路由后至少选择一个渠道分组");
  });
});

describe("payloads", () => {
  it.each([
    [{ id: "7" }, 7],
    [{ id: 7 }, 7],
    [{ id: " 9 " }, 9],
    [{ id: 7.9 }, 7],
  ])("reads the id %j", (payload, id) => expect(tokenIdOf(payload)).toBe(id));

  // 1e300 is finite and above 0, but it is no safe integer. `null` and `{}` both leave the id
  // undefined, which reads as 0.
  it.each([[{ id: 0 }], [{ id: -1 }], [{ id: "x" }], [{}], [null], [{ id: 1e300 }]])("refuses the id of %j", (payload) => {
    expect(() => tokenIdOf(payload)).toThrow("令牌 ID 无效");
  });

  // The mere presence of `changes` decides the source: `remainQuota: 5` beside it is ignored, and
  // the text `"name"` counts as an empty record.
  it.each([
    ["changes beside the id", { id: 3, name: "n", other: 1 }, { name: "n" }],
    ["a changes record", { id: 3, changes: { name: "n", unlimitedQuota: "yes" }, remainQuota: 5 }, { name: "n", unlimitedQuota: false }],
    ["an empty changes record", { id: 3, changes: {} }, {}],
    ["changes that are not a record", { id: 3, changes: "name" }, {}],
  ])("reads an update with %s", (_case, payload, changes) => {
    expect(parseUpdateDraft(payload)).toEqual({ id: 3, changes });
  });
});

describe("public tokens", () => {
  // A revealed key wins over `key_tail`, so `0000` is not shown. The length limit applies after
  // the prefix is cut: `sk-ab12` counts as four characters and shows no tail, while eight
  // characters are just enough.
  it.each([
    ["a revealed key with a tail", { key: "sk-abcdefWXYZ", key_tail: "0000" }, "sk-••••WXYZ", false],
    ["a revealed key without its prefix", { key: "abcdef1234" }, "sk-••••1234", false],
    ["a withheld key with a tail", { key: "", key_tail: "9876" }, "sk-••••9876", true],
    ["neither key nor tail", {}, "sk-••••", true],
    ["a revealed key of four characters", { key: "sk-ab12" }, "sk-••••", false],
    ["a revealed key of seven characters", { key: "abc1234" }, "sk-••••", false],
    ["a revealed key of eight characters", { key: "abcd1234" }, "sk-••••1234", false],
  ])("masks %s", (_case, row, masked, resets) => {
    expect(maskedKey(row)).toBe(masked);
    expect(publicToken(row)).toMatchObject({ maskedKey: masked, resetsKeyOnUse: resets });
  });

  it("reads a console row leniently and never keeps the key", () => {
    // `unlimited_quota: 1` reads as false because the flag must be exactly `true`. A null quota
    // reads as 0, but the unreadable expiry becomes -1, its own fallback.
    const token = publicToken({ id: "4", name: "", key: "sk-secretsecret1234", status: "1", routing_priority: "bogus", group_ids: ["2", 3], group: " a, ,b ", unlimited_quota: 1, remain_quota: null, used_quota: "7", expired_time: "never" });
    expect(token).toEqual({
      id: 4,
      name: "未命名令牌",
      maskedKey: "sk-••••1234",
      status: 1,
      routingPriority: "",
      groupIds: [2, 3],
      groupNames: ["a", "b"],
      unlimitedQuota: false,
      remainQuota: 0,
      usedQuota: 7,
      createdTime: 0,
      accessedTime: 0,
      expiredTime: -1,
      resetsKeyOnUse: false,
    });
    expect(JSON.stringify(token)).not.toContain("secret");
  });
});

describe("channel groups", () => {
  it("sorts by ratio, then by label, and leaves out groups without an id", () => {
    // `noid` has no entry in `group_ids` and `zero` has id 0, so both drop out. `a` and `b` tie at
    // ratio 1; `b` comes first in the input, so input order cannot give the expected result.
    const groups = groupsFrom({
      data: { b: "乙", a: "甲", cheap: "", noid: "无", zero: "零" },
      group_ids: { a: 1, b: 2, cheap: 3, zero: 0 },
      ratios: { a: 1, cheap: 0.5, b: "1" },
      descriptions: { a: "描述" },
      availability: { a: { status: "healthy" }, b: { status: "on fire" }, cheap: { status: "degraded" } },
    });
    expect(groups.map((group) => [group.name, group.label, group.ratio, group.availability])).toEqual([
      ["cheap", "cheap", 0.5, "degraded"],
      ["a", "甲", 1, "healthy"],
      ["b", "乙", 1, "unknown"],
    ]);
    expect(groups[1]).toMatchObject({ id: 1, description: "描述" });
    expect(groupsFrom({ data: { x: "X" }, group_ids: { x: 5 } })[0]).toMatchObject({ ratio: 1, description: "", availability: "unknown" });
  });
});

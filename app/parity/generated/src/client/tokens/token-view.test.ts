/*
 * Checks how tokens are put into words and rows, both for the settings section and for the compact
 * control. The functions take the list, the clock and the translator as arguments, so the cases
 * pass fixed values and need no mocks. Rows and tags depend on which token is current, while the
 * control's texts come from the token's routing and the loading state.
 */
import { describe, expect, it } from "vitest";
import { canUse, controlOption, controlPlaceholder, formatQuota, isTokenExpired, orderedRows, routingSummary, tagOf } from "./token-view.js";
import { DEFAULT_QUOTA_UNIT, type PublicToken, type TokenList } from "./token-types.js";

/**
 * The defaults describe an enabled token that never expires, so each case overrides only the
 * property it is about.
 */
const token = (id: number, over: Partial<PublicToken> = {}): PublicToken => ({
  id,
  name: `t${id}`,
  maskedKey: "sk-••••abcd",
  status: 1,
  routingPriority: "auto",
  groupIds: [],
  groupNames: [],
  unlimitedQuota: true,
  remainQuota: 0,
  usedQuota: 0,
  createdTime: 0,
  accessedTime: 0,
  expiredTime: -1,
  resetsKeyOnUse: false,
  ...over,
});
const list = (tokens: PublicToken[], currentId?: number): TokenList => ({ tokens, ...(currentId !== undefined ? { currentId } : {}), credentialWritable: true, quotaUnit: DEFAULT_QUOTA_UNIT });
/**
 * Returns the key in angle brackets, so an expected text shows which words went through
 * translation and which came from the token.
 */
const t = (key: string) => `<${key}>`;

describe("rows", () => {
  // Only the first row of each group carries a label. An id that matches no token, such as 9,
  // leaves no current row, yet the heading is still "其他令牌" because it depends on an id being set,
  // not on its being found.
  it.each([
    ["a current token", list([token(1), token(2), token(3)], 2), [[2, "当前令牌"], [1, "其他令牌"], [3, undefined]]],
    ["no current id", list([token(1), token(2)]), [[1, "全部令牌"], [2, undefined]]],
    ["a current id naming no token", list([token(1)], 9), [[1, "其他令牌"]]],
    ["no tokens", list([], 1), []],
  ])("orders %s", (_case, answer, expected) => {
    expect(orderedRows(answer).map((row) => [row.token.id, row.label])).toEqual(expected);
  });

  it("tags the current token even when disabled or expired, and an expiry at this very second as expired", () => {
    // The clock is in milliseconds and expiries are in seconds, hence the division by 1000. An
    // expiry equal to the current second already counts as expired; one second later does not.
    const now = 1_700_000_000_000;
    // Being current is tested before status, and status before expiry, so a disabled current token
    // still reads as in use.
    expect(tagOf(token(1, { status: 2 }), true, now)?.text).toBe("正在使用");
    expect(tagOf(token(1, { status: 2 }), false, now)?.text).toBe("已停用");
    expect(tagOf(token(1, { expiredTime: now / 1000 }), false, now)?.text).toBe("已过期");
    expect(isTokenExpired({ expiredTime: now / 1000 + 1 }, now)).toBe(false);
    // Each refusal breaks one condition: expiry, writable credential, not already current, no
    // switch under way. The last line meets them all. An empty token list is enough, since canUse
    // reads only currentId and credentialWritable from it.
    expect(canUse(token(1, { expiredTime: now / 1000 }), list([]), false, now)).toBe(false);
    expect(canUse(token(1), { ...list([]), credentialWritable: false }, false, now)).toBe(false);
    expect(canUse(token(1), list([], 1), false, now)).toBe(false);
    expect(canUse(token(1), list([]), true, now)).toBe(false);
    expect(canUse(token(1), list([]), false, now)).toBe(true);
  });

  // An empty priority means manual order, shown with its groups if there are any. A named strategy
  // ignores the group names, and an unknown one falls back to the general wording.
  it.each([
    [{ routingPriority: "", groupNames: [] }, "手动分组"],
    [{ routingPriority: "", groupNames: ["a", "b"] }, "手动 · a → b"],
    [{ routingPriority: "price", groupNames: ["a"] }, "价格优先"],
    [{ routingPriority: "weird", groupNames: [] }, "智能路由"],
  ])("summarizes routing %j as %s", (over, text) => expect(routingSummary(over)).toBe(text));

  it("formats a used quota in currency or as grouped tokens", () => {
    // 1,000,000 / 500,000 gives 2, always shown with two decimals here, unlike the editor's
    // amount, which drops trailing zeros.
    expect(formatQuota(1_000_000, DEFAULT_QUOTA_UNIT)).toBe("$2.00");
    expect(formatQuota(1_000_000, { ...DEFAULT_QUOTA_UNIT, tokens: true })).toBe("1,000,000");
  });
});

describe("the control's words", () => {
  it("joins name, masked key and routing, manual groups with +", () => {
    expect(controlOption(token(1, { routingPriority: "", groupNames: ["a", "b"] }), t)).toBe("t1 · sk-••••abcd · <tokenManual> · a + b");
    expect(controlOption(token(1, { routingPriority: "other" }), t)).toBe("t1 · sk-••••abcd · <tokenRouteAuto>");
  });

  // The states are ranked: reconnecting hides loading, and loading hides whether a list has
  // arrived. `loaded` matters only once the other two are false.
  it.each([
    [{ reconnecting: true, loading: true, loaded: true }, "<tokenReconnecting>"],
    [{ reconnecting: false, loading: true, loaded: true }, "<tokenLoading>"],
    [{ reconnecting: false, loading: false, loaded: true }, "<tokenUnmatched>"],
    [{ reconnecting: false, loading: false, loaded: false }, "<tokenUnavailable>"],
  ])("reads the first empty option for %j as %s", (state, text) => expect(controlPlaceholder(state, t)).toBe(text));
});

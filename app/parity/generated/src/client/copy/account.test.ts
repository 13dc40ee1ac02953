/*
 * Checks that the Chinese and English account tables share one key set without empty texts, and
 * that keys beginning "model." stay out of them.
 */
import { describe, expect, it } from "vitest";
import { accountCopy } from "./account.js";

describe("the account namespace's copy", () => {
  it("holds the same 99 keys in both languages, each with a text", () => {
    const zh = Object.keys(accountCopy.zh).sort();
    expect(zh).toHaveLength(99);
    expect(Object.keys(accountCopy.en).sort()).toEqual(zh);
    for (const table of [accountCopy.zh, accountCopy.en]) for (const text of Object.values(table)) expect(text).not.toBe("");
    expect(zh.some((key) => key.startsWith("model."))).toBe(false);
  });
});

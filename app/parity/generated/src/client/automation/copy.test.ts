/*
 * Guards the copy tables in two ways: it compares the Chinese and English tables with each other,
 * and it scans the source files in this folder for the keys they request.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { automationEn, automationZh } from "./copy.js";

describe("the automation dictionary", () => {
  it("has the same 101 keys in Chinese and English, none of them blank", () => {
    expect(Object.keys(automationZh).sort()).toEqual(Object.keys(automationEn).sort());
    expect(Object.keys(automationZh)).toHaveLength(101);
    for (const table of [automationZh, automationEn]) for (const text of Object.values(table)) expect(text.trim()).not.toBe("");
  });

  it("holds every key the page and editor ask for by name", () => {
    const folder = import.meta.dirname;
    const asked = new Set<string>();
    for (const file of readdirSync(folder).filter((name) => /\.tsx?$/.test(name) && !name.includes(".test."))) {
      const source = readFileSync(join(folder, file), "utf8");
      // Finds keys written as a literal first argument. A key picked by an expression, such as a
      // conditional inside the call, is not collected.
      for (const match of source.matchAll(/\bt\(\s*"(\w+)"/g)) asked.add(match[1]!);
    }
    // Without this floor, a broken pattern or an empty folder would let the next check pass on no
    // keys at all.
    expect(asked.size).toBeGreaterThan(50);
    expect([...asked].filter((key) => !(key in automationZh))).toEqual([]);
  });

  it("keeps the same placeholders in both languages", () => {
    // Names are sorted because the two languages may place them in a different order; repeats are
    // kept, so the number of uses must match too.
    const holes = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const key of Object.keys(automationZh)) expect(holes(automationEn[key]!), key).toEqual(holes(automationZh[key]!));
  });
});

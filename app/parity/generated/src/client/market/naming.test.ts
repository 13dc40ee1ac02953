/*
 * Pins the names and lists the market shows in Chinese and English, and the single pending tab
 * that asks the market to open. The naming and list cases are pure calls: a fixture row with a few
 * fields overridden goes in, a string or list comes out. The open-request cases share module
 * state, the pending tab and the watcher set, so both take the last tab before they end and the
 * second also removes its watchers.
 */
import { describe, expect, it } from "vitest";
import { catalogRow as row } from "./__fixtures__/rows.js";
import { localizedList, marketCategoryName, marketItemName, marketItemPrompts, nameFromSlug } from "./naming.js";
import { requestMarketOpen, takeMarketTab, watchMarketOpen } from "./open-requests.js";

describe("market item names", () => {
  // The rows walk down the fallbacks outside Chinese: trimmed English name, a name without Han
  // characters, its Latin lead, the slug's words, then the Chinese name. For "Notes - 笔记" the part
  // before the first Han character trims to "Notes -", and the tail pattern strips the " -" left
  // over.
  it.each([
    ["English name trimmed", row({ nameEn: "  Notes  " }), "en", "Notes"],
    ["Chinese keeps the catalog name even with an English one", row({ nameEn: "Notes" }), "zh", "笔记助手"],
    ["a name without Han characters, spaces and all", row({ name: " Plain Name " }), "en", " Plain Name "],
    ["a Latin brand leading a mixed name", row({ name: "Notes 笔记助手" }), "en", "Notes"],
    ["a spaced hyphen after the brand", row({ name: "Notes - 笔记" }), "en", "Notes"],
    ["a full-width colon after the brand", row({ name: "Notes：笔记" }), "en", "Notes"],
    ["a Chinese name falls back to the slug", row({ name: "客户同步", slug: "crm-sync" }), "en", "CRM Sync"],
    ["underscores and hyphens with acronyms", row({ name: "金山工具", slug: "ai_wps-tool" }), "en", "AI WPS Tool"],
    ["a slug of separators leaves the Chinese name", row({ name: "工具", slug: "--" }), "en", "工具"],
    ["any language but zh picks English", row({ nameEn: "Notes" }), "fr", "Notes"],
  ])("%s", (_case, item, language, expected) => {
    expect(marketItemName(item, language)).toBe(expected);
  });

  it("turns slugs into labels", () => {
    expect(nameFromSlug("pdf-to-docx_helper")).toBe("PDF To DOCX Helper");
    expect(nameFromSlug("-_-")).toBe("");
    // A run of separators splits once, and the acronym lookup lowercases the word first, so "Mcp"
    // still becomes "MCP".
    expect(nameFromSlug("Mcp--bridge")).toBe("MCP Bridge");
  });

  it("names categories", () => {
    expect(marketCategoryName({ name: "法律", nameEn: "", slug: "legal-ai" }, "en")).toBe("Legal AI");
    expect(marketCategoryName({ name: "法律", nameEn: " Law ", slug: "legal-ai" }, "en")).toBe("Law");
    expect(marketCategoryName({ name: "", nameEn: "Law", slug: "legal" }, "zh")).toBe("Law");
    expect(marketCategoryName({ name: "法律", nameEn: "", slug: "__" }, "en")).toBe("法律");
  });
});

describe("localized lists", () => {
  // Gaps are filled by index: at index 2 the English list has run out, so "乙" is used even in
  // English.
  it.each([
    ["English first, Chinese filling its gaps", ["甲", "", "乙"], ["A", "B"], "en", ["A", "B", "乙"]],
    ["Chinese first, English filling its gaps", ["甲", "", "乙"], ["A", "B"], "zh", ["甲", "B", "乙"]],
    ["trimmed duplicates collapse", [], ["X", " X "], "en", ["X"]],
  ])("%s", (_case, zh, en, language, expected) => {
    expect(localizedList(zh, en, language)).toEqual(expected);
  });

  it("gives a row without prompt lists no prompts", () => {
    expect(marketItemPrompts(row({}), "en")).toEqual([]);
  });
});

describe("market open requests", () => {
  it("keeps only the latest of two requests, and a take empties it", () => {
    requestMarketOpen("skill");
    requestMarketOpen("connector");
    expect(takeMarketTab()).toBe("connector");
    expect(takeMarketTab()).toBeUndefined();
  });

  it("calls watchers in order after storing the tab, and one may leave while called", () => {
    const seen: string[] = [];
    // The callback may use stopFirst because it runs only on a later request, once the constant
    // has been assigned.
    const stopFirst = watchMarketOpen(() => {
      seen.push(`first:${takeMarketTab() ?? "-"}`);
      stopFirst();
    });
    const stopSecond = watchMarketOpen(() => seen.push("second"));
    // The tab is stored before the watchers are told, so the first one can take "expert" and
    // leave. The next request then reaches the second watcher alone and "skill" stays pending for
    // the take at the end.
    requestMarketOpen("expert");
    requestMarketOpen("skill");
    stopSecond();
    expect(seen).toEqual(["first:expert", "second", "second"]);
    expect(takeMarketTab()).toBe("skill");
  });
});

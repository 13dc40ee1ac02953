/** What every market surface shows of a catalog row in the active language; pure and total. */
import type { CatalogCategory, CatalogItem } from "../../market/protocol.js";

export type MarketLanguage = "zh" | "en";

/** One Han character anywhere in a text. */
export const HAN = /\p{Script=Han}/u;

/** Slug words that keep their capitals when a slug becomes a label. */
export const ACRONYMS: Readonly<Record<string, string>> = {
  ai: "AI",
  api: "API",
  crm: "CRM",
  docx: "DOCX",
  erp: "ERP",
  mcp: "MCP",
  pdf: "PDF",
  pptx: "PPTX",
  qcc: "QCC",
  wps: "WPS",
};

// Separators a Latin brand leaves behind before the Chinese rest of a mixed name ("Notes - 笔记").
const BRAND_TAIL = /[-·:：\s]+$/u;

/** pdf-to-docx_helper → PDF To DOCX Helper; a slug of separators gives "". */
export function nameFromSlug(slug: string): string {
  return slug
    .split(/[-_]+/)
    .filter((part) => part !== "")
    .map((part) => ACRONYMS[part.toLowerCase()] ?? part.charAt(0).toUpperCase() + part.slice(1))
    .join(" ");
}

/** The Latin lead of a name that turns Chinese later on, without its separators; "" when there is none. */
function latinLead(name: string): string {
  const han = name.search(HAN);
  return name.slice(0, han).trim().replace(BRAND_TAIL, "");
}

export function marketItemName(item: Pick<CatalogItem, "name" | "nameEn" | "slug">, language: string): string {
  if (language === "zh") return item.name;
  const english = item.nameEn.trim();
  if (english) return english;
  if (!HAN.test(item.name)) return item.name;
  const lead = latinLead(item.name);
  if (lead) return lead;
  return nameFromSlug(item.slug) || item.name;
}

export function marketCategoryName(category: Pick<CatalogCategory, "name" | "nameEn" | "slug">, language: string): string {
  if (language === "zh") return category.name || category.nameEn;
  const english = category.nameEn.trim();
  if (english) return english;
  if (!HAN.test(category.name)) return category.name;
  return nameFromSlug(category.slug) || category.name;
}

/** One list in the active language, the other language filling its gaps position by position; first occurrence wins. */
export function localizedList(zh: readonly string[], en: readonly string[], language: string): string[] {
  const [primary, fallback] = language === "en" ? [en, zh] : [zh, en];
  const result: string[] = [];
  for (let i = 0; i < Math.max(primary.length, fallback.length); i++) {
    const value = primary[i]?.trim() || fallback[i]?.trim();
    if (value && !result.includes(value)) result.push(value);
  }
  return result;
}

export function marketItemTags(item: Pick<CatalogItem, "tags" | "tagsEn">, language: string): string[] {
  return localizedList(item.tags, item.tagsEn, language);
}

export function marketItemPrompts(item: Pick<CatalogItem, "openingPrompts" | "openingPromptsEn">, language: string): string[] {
  return localizedList(item.openingPrompts ?? [], item.openingPromptsEn ?? [], language);
}

/** The language mark of a catalog text drawn on an English page: Chinese text is read with a Chinese voice. */
export function textLang(text: string, language: string): "zh-CN" | undefined {
  return language === "en" && HAN.test(text) ? "zh-CN" : undefined;
}

/*
 * Builds a fixed set of market data: expert, skill and connector partitions plus showcase scenes,
 * with no randomness, so equal arguments give equal rows. The entry point takes the origin and
 * optional counts, has one helper write the expert rows and another the numbered skill and
 * connector rows, then adds scenes that point at experts by slug. Rows refer to categories and
 * tags by numeric id, and those ids come from array positions, so the order of the two lists
 * matters to the rows.
 */
import type { CatalogSeed, Row } from "./desktop-content.js";

/** Where the sample's http avatars are served, under the stand-in's own origin. */
export const MARKET_ASSET_PATH = "/market-assets/";

/**
 * Counts default only when left out: 0 skills or connectors gives an empty list, while an expert
 * count below six still gives the six written rows.
 */
export interface MarketSampleOptions {
  /** Expert rows; the first ones are hand-written, the rest numbered. */
  experts?: number;
  skills?: number;
  connectors?: number;
}

export interface MarketSample {
  expert: CatalogSeed;
  skill: CatalogSeed;
  connector: CatalogSeed;
  showcases: Row[];
}

// Eight categories with long names, so a narrow row overflows.
const CATEGORIES = [
  ["legal-ai", "法律与合规审阅", ""],
  ["growth", "增长与市场营销", "Growth and marketing"],
  ["writing", "写作与内容创作", "Writing and content"],
  ["data", "数据分析与报表", "Data analysis and reports"],
  ["office", "办公效率与文档处理", "Office productivity"],
  ["finance", "财务与投资研究", "Finance and investment"],
  ["design", "设计与创意视觉", "Design and visuals"],
  ["research", "学术研究与资料整理", "Research and sources"],
].map(([slug, zh, en], i) => ({ id: i + 1, slug, name_zh: zh, name_en: en }));

/**
 * Ids are the position plus one, so 表格 is tag 4. Inserting or reordering entries silently retags
 * the rows that name these ids.
 */
const TAGS = [
  ["合同", "Contracts"],
  ["增长", "Growth"],
  ["写作", "Writing"],
  ["表格", "Spreadsheets"],
  ["翻译", "Translation"],
  ["调研", "Research"],
].map(([zh, en], i) => ({ id: i + 1, name_zh: zh, name_en: en }));

/**
 * Digest and size are constants shared by the rows that carry a build; only the format differs.
 * The digest has 64 hex characters, the length of a SHA-256, but is not computed from any bytes.
 */
const artifact = (format: string) => ({ format, kernel_api: "", asset: { sha256: "ab".repeat(32), size: 1024 } });

function expertRows(origin: string, count: number): Row[] {
  const written: Row[] = [
    { id: 1, slug: "contract-review", name_zh: "合同审阅专家", name_en: "Contract Reviewer", description_zh: "逐条审阅合同条款，标出风险并给出修改建议。", description_en: "Reads contracts clause by clause, flags risks and proposes edits.", category_ids: [1], tag_ids: [1], download_count: 1280, icon_asset: { url: `${origin}${MARKET_ASSET_PATH}contract.png` } },
    { id: 2, slug: "growth-crew", name_zh: "增长团队", name_en: "", description_zh: "策划、文案与投放三位成员协作完成增长方案。", category_ids: [2], tag_ids: [2, 3], download_count: 342, expert_kind: "team", icon_asset: { url: "/avatars/growth.png" } },
    { id: 3, slug: "notes-helper", name_zh: "Notes 笔记助手", description_zh: "整理会议纪要与待办。", description_en: "Turns meetings into notes and to-dos.", category_ids: [3], tag_ids: [3], download_count: 0 },
    { id: 4, slug: "sheet-analyst", name_zh: "表格分析师", name_en: "Sheet Analyst", description_zh: "读懂表格数据，生成图表与结论。", category_ids: [4], tag_ids: [4], download_count: 56, icon_asset: { url: `${origin}${MARKET_ASSET_PATH}sheet.png` } },
    { id: 5, slug: "standard", name_zh: "通用助手", name_en: "General Assistant", description_zh: "什么都能聊一点。", category_ids: [5], tag_ids: [], download_count: 9000, icon_asset: { url: `${origin}${MARKET_ASSET_PATH}standard.png` } },
    { id: 6, slug: "Bad_Slug", name_zh: "坏标识", description_zh: "标识不能作为目录名。", category_ids: [6], tag_ids: [5], download_count: 3 },
  ];
  // Leaves one row without the `artifact` key, which makes it the expert with no build; the others
  // are copied with one added.
  const rows: Row[] = written.map((row) => (row.slug === "notes-helper" ? row : { ...row, artifact: artifact("expert-content.tar.gz") }));
  // Numbering continues after the written rows, so ids stay unique. For i = 6 this gives id 7,
  // slug expert-7, category 7, tags 5 and 6, 222 downloads and kind "agent"; i = 10 is the first
  // numbered team.
  for (let i = rows.length; i < count; i++) {
    rows.push({
      id: i + 1,
      slug: `expert-${i + 1}`,
      name_zh: `专家 ${i + 1}`,
      name_en: `Expert ${i + 1}`,
      description_zh: `第 ${i + 1} 位专家：擅长一类具体的工作，说明写得足够长，好让卡片把它截成三行以内显示。`,
      description_en: `Expert number ${i + 1}: good at one kind of work, described at enough length that the card clips it to three lines.`,
      category_ids: [(i % CATEGORIES.length) + 1],
      // the first two tags stay with the written rows, so a search for them finds those alone
      tag_ids: [(i % 4) + 3, ((i + 1) % 4) + 3],
      download_count: (i * 37) % 500,
      expert_kind: i % 5 === 0 ? "team" : "agent",
      icon_asset: { url: `${origin}${MARKET_ASSET_PATH}expert-${i + 1}.png` },
      artifact: artifact("expert-content.tar.gz"),
    });
  }
  return rows;
}

/**
 * Without a format the `artifact` key is absent rather than undefined. Ids start at 100 and
 * categories cycle through 1 to 3, which fits the three categories the skill partition offers.
 */
function plainRows(prefix: string, zh: string, count: number, format: string | undefined): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 100 + i,
    slug: `${prefix}-${i + 1}`,
    name_zh: `${zh} ${i + 1}`,
    name_en: "",
    description_zh: `${zh}的第 ${i + 1} 项。`,
    description_en: `${prefix} number ${i + 1}.`,
    category_ids: [(i % 3) + 1],
    tag_ids: [(i % TAGS.length) + 1],
    download_count: i * 11,
    ...(format ? { artifact: artifact(format) } : {}),
  }));
}

/**
 * A market of every kind of row the page shows: categories and tags in both languages, http and
 * host-relative icons, install counts, a team, a mixed-language name, a row without a build, a bad id,
 * and featured scenes over the experts (one of them names only experts that are gone).
 */
export function marketSample(origin: string, options: MarketSampleOptions = {}): MarketSample {
  const experts = expertRows(origin, options.experts ?? 12);
  // The `id` inside a scene's experts is the place in that scene, not the catalog id: growth-crew
  // is 5 in the first scene but 2 in the catalog. Experts are therefore matched by slug.
  const scene = (id: number, slug: string, title: string, slugs: string[], cover = "") => ({
    id,
    slug,
    title_zh: title,
    subtitle_zh: "",
    description: "",
    init_prompt: "",
    cover_asset: { url: cover },
    experts: slugs.map((expert, i) => ({ id: i + 1, slug: expert, name_zh: expert })),
  });
  // The category and tag rows are the module's own objects, shared between partitions and calls,
  // so changing one in a result changes later samples too. Scenes name expert-7 to expert-10; an
  // expert count below ten leaves some of those without a row.
  return {
    expert: { items: experts, categories: CATEGORIES, tags: TAGS, sections: [{ slug: "featured", item_ids: [1, 2] }] },
    skill: { items: plainRows("skill", "技能", options.skills ?? 5, "skill-dir.tar.gz"), categories: CATEGORIES.slice(0, 3), tags: TAGS },
    connector: { items: plainRows("connector", "连接器", options.connectors ?? 4, undefined), categories: [], tags: TAGS },
    showcases: [
      scene(1, "contracts", "合同一站审完", ["contract-review", "NOTES-HELPER", "gone-expert", "sheet-analyst", "growth-crew"], `${origin}${MARKET_ASSET_PATH}cover-contracts.png`),
      scene(2, "growth", "一周拿出增长方案", ["growth-crew", "expert-7"]),
      scene(3, "empty", "已下架的场景", ["gone-expert"]),
      scene(4, "reports", "报表自动生成", ["sheet-analyst", "expert-8", "expert-9"]),
      scene(5, "writing", "写作工作流", ["expert-10", "notes-helper"]),
    ],
  };
}

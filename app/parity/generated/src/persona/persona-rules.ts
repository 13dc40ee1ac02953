import { FABRICATION_FIXES, type FabricationFix } from "./fabrication-fixes.js";
import {
  ASSISTANT_LONG_NAME,
  ASSISTANT_SHORT_NAME,
  MODEL_PREFIXES,
  PHANTOM_IMAGE_TOOLS,
  PHANTOM_MEDIA_SKILL,
  THIRD_VENDOR,
  THIRD_VENDOR_KEY,
  THIRD_VENDOR_VIDEO,
  VIDEO_UNDERSTANDING_MODEL,
} from "./foreign-names.js";
import { MECHANICAL_REWRITES, applyRule } from "./rewrite-rules.js";

export { FABRICATION_FIXES, MECHANICAL_REWRITES };
export type { FabricationFix };
export type { RewriteRule } from "./rewrite-rules.js";

/** Tools a persona tells an agent to call or fill in that this host never registers. */
export const PHANTOM_TOOLS = [
  "SendMessage",
  "use_skill",
  "TeamCreate",
  "AgentTool",
  "subagent_type",
  "deliver_attachments",
  "open_result_view",
  "memory_write",
  "connect_cloud_service",
] as const;

/** The only template variables the host's prompt renderer resolves. */
export const TEMPLATE_VARS: ReadonlySet<string> = new Set(["provider", "model"]);

export function templateVarNames(): string[] {
  return [...TEMPLATE_VARS];
}

export const SKILL_DOC_NOTE = [
  "> **注意**：这份文档来自另一个产品，是照原样导入的。",
  "> 文中提到的工具名、模型名、厂商命令行工具和 API Key 环境变量在这台机器上都不存在，也没有配置。",
  "> 图片只用 `image_generate` 生成，视频只用 `video_generate` 生成。",
  "> `model` 参数留空就走已验证的默认；只有用户点名了模型，才把那个名字原样填进去。",
  "> 文档里的创作方法仍然有效；",
  "> 涉及工具和模型时，以工具自己的说明为准。",
].join("\n");

const esc = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** True when a document names something that exists only in the other product's tool set. */
export const FABRICATED_NAMES: { test(text: string): boolean } = (() => {
  const pattern = new RegExp(
    [
      ...MODEL_PREFIXES,
      ...PHANTOM_IMAGE_TOOLS,
      PHANTOM_MEDIA_SKILL,
      VIDEO_UNDERSTANDING_MODEL,
      THIRD_VENDOR,
      THIRD_VENDOR_KEY,
      THIRD_VENDOR_VIDEO,
    ]
      .map(esc)
      .join("|"),
    "i",
  );
  return { test: (text: string) => pattern.test(text) };
})();

// Tab, line feed and carriage return are kept; the host's config reader refuses the rest.
// eslint-disable-next-line no-control-regex
const NON_PRINTABLE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

export function stripNonPrintable(text: string): string {
  return text.replace(NON_PRINTABLE, "");
}

const GENERIC_ASSISTANT = "a generic coding assistant";

/** Long forms first, so a long name becomes one generic phrase. */
export function rewriteIdentity(text: string): string {
  return text
    .replaceAll(`"${ASSISTANT_LONG_NAME}"`, `"${GENERIC_ASSISTANT}"`)
    .replaceAll(`"${ASSISTANT_SHORT_NAME}"`, `"${GENERIC_ASSISTANT}"`)
    .replaceAll(ASSISTANT_LONG_NAME, GENERIC_ASSISTANT)
    .replaceAll(ASSISTANT_SHORT_NAME, GENERIC_ASSISTANT);
}

/** The renderer has no escape for literal double braces, so every pair is spaced apart. */
export function neutralizeTemplates(text: string): string {
  return text.replaceAll("{{", "{ {").replaceAll("}}", "} }");
}

export function unknownTemplateVars(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(/\{\{([^{}]*)\}\}/g)) {
    const name = (match[1] ?? "").trim();
    if (!TEMPLATE_VARS.has(name) && !found.includes(name)) found.push(name);
  }
  return found;
}

export interface Scrubber {
  /** Corrects one document, recording which of the package's fixes matched. */
  scrub(text: string): string;
  /** The package's fixes that never matched, or undefined when none is stale. */
  staleReport(): string | undefined;
}

export function createScrubber(slug: string): Scrubber {
  const fixes = FABRICATION_FIXES.get(slug) ?? [];
  const matched = new Set<number>();
  return {
    scrub(text) {
      let out = stripNonPrintable(text);
      fixes.forEach((fix, index) => {
        if (!out.includes(fix.find)) return;
        out = out.replaceAll(fix.find, () => fix.replace);
        matched.add(index);
      });
      for (const rule of MECHANICAL_REWRITES) out = applyRule(out, rule);
      return out;
    },
    staleReport() {
      const stale = fixes.filter((_, index) => !matched.has(index));
      if (stale.length === 0) return undefined;
      const entries = stale.map(
        (fix) => `  - ${fix.why}\n    找的是: ${cut(fix.find.split("\n")[0] ?? "", 60)}…`,
      );
      return `these fabrication fixes matched nothing — upstream reworded, so re-read the source and update them:\n${entries.join("\n")}`;
    },
  };
}

/** The note goes below the frontmatter: "---" opens frontmatter only on the first line. */
export function withSkillDocNote(doc: string): string {
  const text = doc.replaceAll("\r\n", "\n");
  const front = /^---\n(?:[^\n]*\n)*?---(?:\n|$)/.exec(text);
  if (!front) return `${SKILL_DOC_NOTE}\n\n${text}`;
  const head = front[0].endsWith("\n") ? front[0] : `${front[0]}\n`;
  return `${head}\n${SKILL_DOC_NOTE}\n${text.slice(front[0].length)}`;
}

/** The findings of a document, the first `limit` of them when it names phantom tools on more lines than that. */
export function findPhantomTools(text: string, label: string, limit = Infinity): string[] {
  const at = text.indexOf(SKILL_DOC_NOTE);
  // The note's own denials are blanked, keeping its line feeds so line numbers stay true.
  const read =
    at < 0
      ? text
      : text.slice(0, at) + SKILL_DOC_NOTE.replace(/[^\n]/g, " ") + text.slice(at + SKILL_DOC_NOTE.length);
  const findings: string[] = [];
  for (let start = 0, number = 1; start <= read.length && findings.length < limit; number++) {
    const end = read.indexOf("\n", start);
    const line = read.slice(start, end === -1 ? read.length : end);
    for (const name of PHANTOM_TOOLS) {
      if (line.includes(name) && findings.length < limit) findings.push(`  ${label}:${number} 还在说 ${name} → ${cut(line.trim(), 80)}`);
    }
    if (end === -1) break;
    start = end + 1;
  }
  return findings;
}

function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join("");
}

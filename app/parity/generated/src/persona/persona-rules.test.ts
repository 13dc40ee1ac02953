/*
 * Checks the clean-up of imported persona documents, from the rule tables up to the finished
 * scrubber. Single rules go through applyRule. Whole documents go through a scrubber, which strips
 * control characters, applies its package's fixes and then runs the rewrites in table order, so
 * many expected texts hold only for that order. Rules that carry a forward scan are compared with
 * their own patterns, by example and on generated text. Tests of stale fixes create their own
 * scrubber, because it remembers matches from one document to the next.
 */
import { describe, expect, it } from "vitest";
import { ASSISTANT_LONG_NAME, ASSISTANT_SHORT_NAME, MODEL_PREFIXES, VIDEO_UNDERSTANDING_MODEL } from "./foreign-names.js";
import {
  FABRICATED_NAMES,
  FABRICATION_FIXES,
  MECHANICAL_REWRITES,
  SKILL_DOC_NOTE,
  createScrubber,
  findPhantomTools,
  neutralizeTemplates,
  rewriteIdentity,
  stripNonPrintable,
  templateVarNames,
  unknownTemplateVars,
  withSkillDocNote,
} from "./persona-rules.js";
import { applyRule } from "./rewrite-rules.js";

/**
 * With no fixes under this slug, scrubbing only strips control characters and runs the rewrites.
 * Nothing is ever recorded as matched, so the tests can share one instance.
 */
const plain = createScrubber("made-up-package");
const scrub = (text: string) => plain.scrub(text);

describe("fix and rule tables", () => {
  it("carries the fixes per package, aimed at the documents in order", () => {
    // Counts a package's fixes by the text before the first colon of `why`, so each `why` has to
    // keep its "target: reason" form. The five counts below add up to the 22 fixes expected above.
    const targets = (slug: string) => {
      const counts = new Map<string, number>();
      for (const fix of FABRICATION_FIXES.get(slug) ?? []) {
        const target = fix.why.split(":")[0]!;
        counts.set(target, (counts.get(target) ?? 0) + 1);
      }
      return Object.fromEntries(counts);
    };
    expect(FABRICATION_FIXES.get("ai-content-creator-team")).toHaveLength(22);
    expect(targets("ai-content-creator-team")).toEqual({
      lead: 3,
      "video-generator": 5,
      "content-adapter": 4,
      "image-creator": 7,
      "companion skill": 3,
    });
    expect(targets("software-company")).toEqual({ lead: 2, "product-manager": 1 });
    // Search texts must be unique across all packages, not just within one.
    const finds = [...FABRICATION_FIXES.values()].flat().map((fix) => fix.find);
    expect(new Set(finds).size).toBe(finds.length);
  });

  // Adding or removing a rule, or changing its g flag, means updating these totals. 79 less 73
  // global rules leaves the six that replace only their first match.
  it("has 79 rewrites: 73 replacing every match, 6 the first, 2 by function", () => {
    expect(MECHANICAL_REWRITES).toHaveLength(79);
    expect(MECHANICAL_REWRITES.filter((rule) => rule.find.global)).toHaveLength(73);
    expect(MECHANICAL_REWRITES.filter((rule) => typeof rule.replace === "function")).toHaveLength(2);
  });

  it("inserts a fixed replacement literally, $ patterns included", () => {
    expect(applyRule("a-b-a", { find: /(a)/g, replace: "[$&$1$$]" })).toBe("[$&$1$$]-b-[$&$1$$]");
    expect(applyRule("a-a", { find: /a/, replace: "$&" })).toBe("$&-a");
    // A function receives only the captured groups: the whole match before them and the offset and
    // input after them are cut off. Here it gets "x" and "y" and returns "yx".
    expect(applyRule("x-y", { find: /(\w)-(\w)/, replace: (a = "", b = "") => b + a })).toBe("yx");
  });
});

describe("rules found by a forward scan", () => {
  const scanned = MECHANICAL_REWRITES.filter((rule) => rule.scan);
  // Looks a rule up by its pattern source with the backslashes removed, which is why one opening
  // below reads `[^n]` where the pattern has `[^\n]`. The first rule containing the opening wins,
  // so an opening must be specific enough to pick the right one.
  const rule = (opening: string) => scanned.find((candidate) => candidate.find.source.replaceAll("\\", "").includes(opening))!;
  const VU = VIDEO_UNDERSTANDING_MODEL;
  const [MODEL, OTHER_MODEL] = MODEL_PREFIXES;
  const by = (opening: string) => rule(opening).replace as string;

  // Each row holds a label, the opening that selects the rule, the input and the expected output.
  // Lines end only at a line feed here, so a carriage return or U+2028 is swallowed with its line,
  // yet a numbered heading may also start right after a carriage return. The people rule allows at
  // most one space before the model, so two spaces leave the line alone.
  it.each<[string, string, string, string]>([
    ["a media block through its model's line", "### 内置工具", `前\n### 内置工具\n| a |\n| ${VU} | b\n后`, `前\n${by("### 内置工具")}\n后`],
    ["a media block only at its first heading", "### 内置工具", `### 内置工具 ${VU}\n### 内置工具 ${VU}`, `${by("### 内置工具")}\n### 内置工具 ${VU}`],
    ["a media block without the model", "### 内置工具", "### 内置工具\n| a |\n### 内置工具", "### 内置工具\n| a |\n### 内置工具"],
    ["a model named before the heading", "## 模型选型快速决策表", `${VU}\n## 模型选型快速决策表\n`, `${VU}\n## 模型选型快速决策表\n`],
    ["a dispatch table", "## 模型选型快速决策表", `## 模型选型快速决策表\n${VU} x\ny`, `${by("## 模型选型快速决策表")}\ny`],
    ["a line naming a tier, then a model, carriage return and all", "高难度", `前\n高难度画面 ${MODEL}-2\r\n后`, `前\n${by("高难度")}\n后`],
    ["every such line", "高难度", `高难度${MODEL}\n高难度 ${OTHER_MODEL}`, `${by("高难度")}\n${by("高难度")}`],
    ["a model before the tier", "高难度", `${MODEL} 高难度\n高难度\n${MODEL}`, `${MODEL} 高难度\n高难度\n${MODEL}`],
    ["a long line of tiers", "高难度", `${"高难度".repeat(50)}${MODEL}\u2028x`, by("高难度")],
    ["lettering", "文字渲染", `a\n文字渲染 ${OTHER_MODEL}`, `a\n${by("文字渲染")}`],
    ["two spellings of a video link", "视频(?:地址|链接)", `视频链接 ${VU}\n视频地址 ${VU}\n视频 ${VU}`, `${by("视频(?:地址|链接)")}\n${by("视频(?:地址|链接)")}\n视频 ${VU}`],
    ["highlights", "高光", `高光 ${VU}`, by("高光")],
    ["analysis", "^[^n]*视频分析", `视频分析 ${VU}`, by("^[^n]*视频分析")],
    ["an analysis tool", "分析工具", `分析工具：${VU}`, by("分析工具")],
    ["people, with or without the space", "人物", `人物必须使用${MODEL}\n人物 必须使用 ${OTHER_MODEL}\n人物必须使用  ${MODEL}`, `${by("人物")}\n${by("人物")}\n人物必须使用  ${MODEL}`],
    ["effects", "特效", `特效：必须使用 ${MODEL}-x`, by("特效")],
    ["a numbered heading at a line start", "### 1. 视频内容分析", `a\r### 1. 视频内容分析（${VU}）\nb`, `a\r${by("### 1. 视频内容分析")}\nb`],
    ["a numbered heading inside a line", "### 1. 视频内容分析", `a ### 1. 视频内容分析 ${VU}`, `a ### 1. 视频内容分析 ${VU}`],
    ["a sentence on clearer video", "视频越清晰", `视频越清晰，${VU} 越准。后`, `${by("视频越清晰")}后`],
    ["a sentence broken by a line feed", "视频越清晰", `视频越清晰，${VU}\n越准。`, `视频越清晰，${VU}\n越准。`],
    ["a tool list in brackets", "使用工具", "**使用工具**：[ImageGen, ImageEdit] 出图", `${by("使用工具")} 出图`],
    ["a bracket that does not start with a phantom tool", "使用工具", "**使用工具**：[image_generate, ImageGen]", "**使用工具**：[image_generate, ImageGen]"],
    ["an unclosed bracket", "使用工具", "**使用工具**：[ImageGen\n]", "**使用工具**：[ImageGen\n]"],
    [
      "a helper table through its last row",
      "### 辅助工具",
      `### 辅助工具\n\n| 工具 | 用途 |\n|---|---|\n| ImageGen | 图 |\n| x | ${MODEL} |\n后文`,
      `${by("### 辅助工具")}后文`,
    ],
    ["a helper table naming nothing", "### 辅助工具", "### 辅助工具\n| a |\n\n| ImageGen |", "### 辅助工具\n| a |\n\n| ImageGen |"],
    ["a parameter line", "`name`", "填 `name` 和 `subagent_type`\r\n下一行 `name`", `${by("`name`")}\n下一行 \`name\``],
  ])("%s", (_label, opening, input, output) => {
    expect(applyRule(input, rule(opening))).toBe(output);
    // The pattern itself must give the same result as the scan, since on real documents only the
    // scan runs and `find` merely states the rule.
    expect(input.replace(rule(opening).find, () => by(opening))).toBe(output);
  });

  it("matches what each rule's pattern matches, on texts made of the rules' own words", () => {
    const words = [
      "\n", "\r", "\u2028", " ", "x", "。", "[", "]", "|", "\n|", "#", "高难度", "文字渲染", MODEL!, OTHER_MODEL!, VU, "视频分析", "分析工具", "高光",
      "视频地址", "视频链接", "视频越清晰", "人物", "特效", "必须使用", "必须使用 ", "### 1. 视频内容分析", "**使用工具**：[", "ImageGen", "ImageEdit",
      "`name`", "`subagent_type`", "### 内置工具", "## 模型选型快速决策表", "### 辅助工具", "### 辅助工具\n",
    ];
    // A fixed seed makes every run produce the same texts, so a failure can be repeated. The shift
    // drops the low bits, which vary least in this kind of generator. The first step gives
    // 1103527590, shifted to 4310654, and modulo the 36 words that is index 14, the second model
    // prefix.
    let seed = 1;
    const pick = () => words[((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) % words.length]!;
    const differing: string[] = [];
    for (const candidate of scanned) {
      for (let i = 0; i < 3000; i++) {
        const text = Array.from({ length: 1 + (i % 14) }, pick).join("");
        const expected = text.replace(candidate.find, () => candidate.replace as string);
        if (applyRule(text, candidate) !== expected) differing.push(`${candidate.find.source}: ${JSON.stringify(text)}`);
      }
    }
    expect(differing.slice(0, 5)).toEqual([]);
  });
});

describe("stripNonPrintable and rewriteIdentity", () => {
  it("keeps tab, line feed and carriage return and drops the other control characters", () => {
    // U+00A0 survives because the stripped range ends at U+009F.
    expect(stripNonPrintable("a\tb\nc\r\n\u0000\u0004\u000b\u000c\u001f\u007f\u0085\u009fd\u00a0")).toBe("a\tb\nc\r\nd\u00a0");
  });

  it("turns long names into one generic phrase and keeps quotes", () => {
    expect(rewriteIdentity(`"${ASSISTANT_LONG_NAME}" and "${ASSISTANT_SHORT_NAME}", ${ASSISTANT_LONG_NAME} or ${ASSISTANT_SHORT_NAME}`)).toBe(
      '"a generic coding assistant" and "a generic coding assistant", a generic coding assistant or a generic coding assistant',
    );
  });
});

describe("scrubber", () => {
  const [first, second, third] = FABRICATION_FIXES.get("software-company")!;

  it("records a fix matched twice once and reports only fixes no document matched", () => {
    const scrubber = createScrubber("software-company");
    const lead = scrubber.scrub(`${first!.find}\n---\n${first!.find}`);
    expect(lead).toBe(`${first!.replace}\n---\n${first!.replace}`);
    // Matches add up over documents and may come in any order: after the first and third fix, only
    // the second is still stale.
    scrubber.scrub(`template\n${third!.find}`);
    expect(scrubber.staleReport()).toBe(
      "these fabrication fixes matched nothing — upstream reworded, so re-read the source and update them:\n" +
        `  - ${second!.why}\n    找的是: ${second!.find.split("\n")[0]!.slice(0, 60)}…`,
    );
    scrubber.scrub(second!.find);
    expect(scrubber.staleReport()).toBeUndefined();
  });

  // Fixes are compared as exact text and scrub does not normalise line ends, so a document with
  // carriage returns leaves a multi-line fix stale.
  it("does not match a multi-line fix across carriage-return line ends", () => {
    const fix = FABRICATION_FIXES.get("ai-content-creator-team")![0]!;
    expect(fix.find).toContain("\n");
    const scrubber = createScrubber("ai-content-creator-team");
    scrubber.scrub(fix.find.replaceAll("\n", "\r\n"));
    expect(scrubber.staleReport()).toContain(fix.why);
  });

  it("gives a package without fixes the rewrites and no stale report", () => {
    const scrubber = createScrubber("nobody");
    expect(scrubber.scrub("调用 `deliver_attachments` 交付\u0007")).toBe("调用 `present` 交付");
    expect(scrubber.staleReport()).toBeUndefined();
  });

  it.each([
    ["broken-emoji heading", "## =\u0004 Title", "## Title"],
    ["fourth-level heading with a tab", "#### =\u00e9\tTitle", "#### Title"],
    ["seven marks are not a heading", "####### = x", "####### = x"],
    ["checklist item to a member", '- ✅ `name: "video-editor"` 负责剪辑', "- ✅ `delegate_video_editor`"],
    ["double hyphen", '- ❌ `name: "a--b"`', "- ❌ `delegate_a__b`"],
    ["name and type pair", '派给 `name: "image-creator", subagent_type: "general-purpose"` 处理', "派给 `delegate_image_creator` 处理"],
    ["bold hand-back", "通过 **SendMessage** 将结果交回", "在最终回复里把结果交回"],
    ["bare hand-back", "通过 SendMessage 回复", "在最终回复里回复"],
    ["bare message tool", "用 `SendMessage` 和 use_skill", "用 `最终回复` 和 skill"],
    ["team-creation catch-all", "先 TeamCreate 再 `AgentTool`", "先 delegate_<成员 ID> 再 `delegate_<成员 ID>`"],
    ["longer word untouched", "TeamCreated ImageGenX", "TeamCreated ImageGenX"],
    ["phantom image tool as a word", "use ImageGen", "use image_generate"],
    ["read_file alone", "use read_file here", "use read here"],
    ["read_file as a call", "read_file (path) and search_file(x)", "read_file (path) and search_file(x)"],
    ["common tool names", "WebSearch, WebFetch, AskUserQuestion, search_content", "web_search, web_fetch, ask_user_question, grep"],
    ["memory note", "`memory_write`（类型：`daily`）", "`write`（写进工作目录里的文件）"],
    ["delivery", "调用 open_result_view 展示", "图片用 `image_show` 摆出来、其他文件用 `present` 交付，展示"],
    ["aside with a model prefix", `好图（${MODEL_PREFIXES[0]!.toLowerCase()}-2 更稳）就行`, "好图就行"],
  ])("%s", (_label, input, output) => {
    expect(scrub(input)).toBe(output);
  });

  it("rewrites a media block only at its first occurrence", () => {
    const block = `### 内置工具\n| x | ${VIDEO_UNDERSTANDING_MODEL} |`;
    const out = scrub(`${block}\n\n${block}`);
    expect(out.match(/### 本机的媒体工具（一共两个）/g)).toHaveLength(1);
    // The replacement has a different heading, so finding the old one proves the second block was
    // left alone.
    expect(out).toContain("### 内置工具");
  });

  // The whole-line rule must run before the one that turns `subagent_type` into a member ID, or
  // the line would no longer match.
  it("removes every name a whole line of name/type parameters mentions", () => {
    expect(scrub("调度时填 `name` 和 `subagent_type` 两个参数")).toMatch(/^调度成员时直接调用该成员的 `delegate_<成员 ID>` 工具。/);
  });
});

describe("templates", () => {
  it.each([
    ["{{cwd}}", "{ {cwd} }"],
    ["{{{name}}}", "{ {{name} }}"],
    ["style={{ color: 1 }}", "style={ { color: 1 } }"],
  ])("neutralizes %s", (input, output) => {
    expect(neutralizeTemplates(input)).toBe(output);
    // Triple braces still leave a double pair in "{ {{name} }}", but a lone brace now sits between
    // its two halves, so it no longer reads as a reference.
    expect(unknownTemplateVars(neutralizeTemplates(input))).toEqual([]);
  });

  it("lists unknown references once, trimmed, in order", () => {
    expect(unknownTemplateVars("{{ cwd }} {{model}} {{provider}} {{}} {{cwd}} {{{x}}}")).toEqual(["cwd", "", "x"]);
    expect(templateVarNames()).toEqual(["provider", "model"]);
  });
});

describe("skill document note", () => {
  it("goes below a frontmatter block and above everything else", () => {
    expect(withSkillDocNote("---\r\nname: x\r\n---\r\nbody")).toBe(`---\nname: x\n---\n\n${SKILL_DOC_NOTE}\nbody`);
    // A "---" further down opens no frontmatter, so the note goes to the very top.
    expect(withSkillDocNote("# title\n---\n")).toBe(`${SKILL_DOC_NOTE}\n\n# title\n---\n`);
  });

  it("recognises the names that only the other product has", () => {
    expect(FABRICATED_NAMES.test(`用 ${VIDEO_UNDERSTANDING_MODEL} 看视频`)).toBe(true);
    expect(FABRICATED_NAMES.test("用 image_generate 出图")).toBe(false);
  });
});

describe("findPhantomTools", () => {
  it("reports lines with their numbers, skipping the note but not the document's own quotes", () => {
    const doc = withSkillDocNote(`---\nname: x\n---\n> 先 TeamCreate\nSendMessage 和 use_skill\n`);
    expect(findPhantomTools(doc, "skill.md")).toEqual([
      "  skill.md:11 还在说 TeamCreate → > 先 TeamCreate",
      "  skill.md:12 还在说 SendMessage → SendMessage 和 use_skill",
      "  skill.md:12 还在说 use_skill → SendMessage 和 use_skill",
    ]);
    // Only the first copy of the note is blanked.
    expect(findPhantomTools(`${SKILL_DOC_NOTE}\n> TeamCreate`, "a")).toEqual(["  a:7 还在说 TeamCreate → > TeamCreate"]);
  });

  it("cuts the quoted line to 80 characters", () => {
    const [finding] = findPhantomTools(`  memory_write ${"长".repeat(100)}  `, "a");
    // Spaces are trimmed before the cut. "memory_write " takes 13 of the 80 characters, leaving 67
    // for the rest.
    expect(finding).toBe(`  a:1 还在说 memory_write → memory_write ${"长".repeat(80 - 13)}`);
  });
});

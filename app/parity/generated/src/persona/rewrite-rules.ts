import {
  MODEL_PREFIXES,
  PHANTOM_IMAGE_TOOLS,
  PHANTOM_MEDIA_SKILL,
  VIDEO_UNDERSTANDING_MODEL,
  VIDEO_UNDERSTANDING_PREFIX,
} from "./foreign-names.js";

/** One match of a rule: the text from `start` up to `end` is replaced. */
export interface Span {
  readonly start: number;
  readonly end: number;
}

/**
 * One mechanical rewrite. A global `find` replaces every non-overlapping match,
 * any other only the first. A text `replace` is inserted exactly as written
 * (no `$` patterns); a function receives the match's captured groups.
 *
 * A rule whose pattern would backtrack over a long line or block (a document may be megabytes on one line)
 * carries `scan`, which finds the same matches, left to right, in one forward pass; its `find` then only
 * states the rule, and is never run on a document.
 */
export interface RewriteRule {
  readonly find: RegExp;
  readonly replace: string | ((...groups: string[]) => string);
  readonly scan?: (text: string) => Iterable<Span>;
}

const esc = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const anyOf = (names: readonly string[]): string => names.map(esc).join("|");
/** A name not next to an ASCII letter, digit or underscore. */
const word = (name: string, tail = ""): RegExp => new RegExp(`(?<![A-Za-z0-9_])${esc(name)}(?![A-Za-z0-9_])${tail}`, "g");

const MODELS = anyOf(MODEL_PREFIXES);
const VU = esc(VIDEO_UNDERSTANDING_MODEL);
const IMAGE_TOOLS = anyOf(PHANTOM_IMAGE_TOOLS);
const DELEGATE = "delegate_<成员 ID>";
/** `必须使用 ?(?:models)` spelled out. */
const MUST_USE_MODEL = MODEL_PREFIXES.flatMap((prefix) => [`必须使用 ${prefix}`, `必须使用${prefix}`]);
const underscored = (id: string): string => id.replace(/-/g, "_");

/**
 * The next occurrence of `needle` at or after `from`. Asked with positions that only move forward, it
 * remembers its last answer, so one scan reads the text once per needle however many lines it asks about.
 */
function forward(text: string, needle: string): (from: number) => number {
  let asked = -1;
  let found = -1;
  return (from) => {
    if (from < asked || (found !== -1 && found < from) || asked === -1) found = text.indexOf(needle, from);
    asked = from;
    return found;
  };
}

const isLineBreak = (char: string | undefined): boolean => char === "\n" || char === "\r" || char === "\u2028" || char === "\u2029";

/**
 * `^[^\n]*(?:before)[^\n]*(?:after)[^\n]*$` with the m flag: every line (up to its line feed) that holds one
 * of `before` and, wholly behind it, one of `after`. A match can only be a whole line: one starting after a
 * carriage return inside the line would need a subset of the line to hold what the whole does not.
 */
function linesWith(before: readonly string[], after: readonly string[]): (text: string) => Iterable<Span> {
  return function* (text) {
    const firsts = before.map((needle) => ({ length: needle.length, next: forward(text, needle) }));
    const thens = after.map((needle) => forward(text, needle));
    const lineFeed = forward(text, "\n");
    let start = 0;
    for (;;) {
      let first = -1;
      for (const { next } of firsts) {
        const at = next(start);
        if (at !== -1 && (first === -1 || at < first)) first = at;
      }
      if (first === -1) return;
      const line = text.lastIndexOf("\n", first - 1) + 1;
      const found = lineFeed(line);
      const end = found === -1 ? text.length : found;
      let from = Infinity;
      for (const { length, next } of firsts) {
        const at = next(line);
        if (at !== -1 && at < end) from = Math.min(from, at + length);
      }
      if (thens.some((next) => {
        const at = next(from);
        return at !== -1 && at < end;
      })) {
        yield { start: line, end };
      }
      if (end === text.length) return;
      start = end + 1;
    }
  };
}

/** `^head[^\n]*inner[^\n]*$` with the m flag: `head` at a line start (after any line break), `inner` later on its line. */
function headedLines(head: string, inner: string): (text: string) => Iterable<Span> {
  return function* (text) {
    const heads = forward(text, head);
    const inners = forward(text, inner);
    const lineFeed = forward(text, "\n");
    let from = 0;
    for (;;) {
      const start = heads(from);
      if (start === -1) return;
      if (start !== 0 && !isLineBreak(text[start - 1])) {
        from = start + 1;
        continue;
      }
      const found = lineFeed(start);
      const end = found === -1 ? text.length : found;
      const at = inners(start + head.length);
      if (at !== -1 && at < end) yield { start, end };
      // a later head on this line reads less of the same line
      if (end === text.length) return;
      from = end + 1;
    }
  };
}

/** `head[\s\S]*?through[^\n]*`, first match only: from the first `head` through the line of the next `through`. */
function blockThrough(head: string, through: string): (text: string) => Iterable<Span> {
  return function* (text) {
    const start = text.indexOf(head);
    if (start === -1) return;
    const at = text.indexOf(through, start + head.length);
    if (at === -1) return;
    const end = text.indexOf("\n", at + through.length);
    yield { start, end: end === -1 ? text.length : end };
  };
}

/**
 * `head[^close\n]*inner[^close\n]*close`, every match; with `right`, the inner text must follow `head` at once
 * (`head(?:inner)[^close\n]*close`). A head that fails fails every later head before the same stop.
 */
function closedRun(head: string, inners: readonly string[], close: string, right = false): (text: string) => Iterable<Span> {
  return function* (text) {
    const heads = forward(text, head);
    const found = inners.map((inner) => forward(text, inner));
    const closes = forward(text, close);
    const lineFeeds = forward(text, "\n");
    let from = 0;
    for (;;) {
      const start = heads(from);
      if (start === -1) return;
      const after = start + head.length;
      if (right && !inners.some((inner) => text.startsWith(inner, after))) {
        from = start + 1;
        continue;
      }
      const closing = closes(after);
      const lineFeed = lineFeeds(after);
      const stop = closing === -1 ? lineFeed : lineFeed === -1 ? closing : Math.min(closing, lineFeed);
      if (stop === -1) return;
      if (stop === closing && (right || found.some((next) => {
        const at = next(after);
        return at !== -1 && at < stop;
      }))) {
        yield { start, end: stop + close.length };
      }
      from = stop + 1;
    }
  };
}

/**
 * `head\n+(?:\|[^\n]*\n)*?\|[^\n]*(?:names)[^\n]*(?:\n\|[^\n]*)*\n?`, first match only: the table under
 * `head` from its first row through its last, once a row names one of `names`. A head inside the rows of a
 * table that named nothing sees only rows of that table, so the search goes on after it.
 */
function namedTable(head: string, names: readonly string[]): (text: string) => Iterable<Span> {
  return function* (text) {
    const heads = forward(text, head);
    const found = names.map((name) => forward(text, name));
    const lineFeeds = forward(text, "\n");
    const lineEnd = (from: number) => {
      const at = lineFeeds(from);
      return at === -1 ? text.length : at;
    };
    let from = 0;
    for (;;) {
      const start = heads(from);
      if (start === -1) return;
      let at = start + head.length;
      if (text[at] !== "\n") {
        from = start + 1;
        continue;
      }
      while (text[at] === "\n") at++;
      let named = -1;
      while (text[at] === "|") {
        const end = lineEnd(at);
        if (found.some((next) => {
          const name = next(at + 1);
          return name !== -1 && name < end;
        })) {
          named = end;
          break;
        }
        // a row is passed over only with its line feed
        if (end === text.length) break;
        at = end + 1;
      }
      if (named === -1) {
        from = Math.max(start + 1, at);
        continue;
      }
      let end = named;
      while (text[end] === "\n" && text[end + 1] === "|") end = lineEnd(end + 1);
      if (text[end] === "\n") end++;
      yield { start, end };
      return;
    }
  };
}

const FRAMES =
  "拿到视频文件时，在 `pwsh` 里用 ffmpeg 抽出关键帧，再用 `read_image` 逐张看；给的是网络地址就先下载到工作目录。";

const MEDIA_TOOLS_SECTION = [
  "### 本机的媒体工具（一共两个）",
  "",
  "| 工具 | 能做什么 | model 参数 |",
  "|---|---|---|",
  "| `image_generate` | 文字出图，每次 1 到 4 张，方形、横版或竖版 | 留空走已验证的默认；用户点名了模型就原样填入 |",
  "| `video_generate` | 文字或图片出视频，可带参考图，视频做好才返回 | 留空走已验证的默认；用户点名了模型就原样填入 |",
  "",
  "文档里那些代号模型在这个账户上用不了；本机没有 3D、没有图片特效，也没有视频理解。",
].join("\n");

const DISPATCH_TABLE = [
  "## 派活快速决策表",
  "",
  "模型不由这张表决定：`model` 留空，或者填用户点名的那个。",
  "",
  "| 需求 | 交给谁 |",
  "|---|---|",
  "| 出视频 | `video-generator` |",
  "| 出图、改图 | `image-creator` |",
  "| 剪辑、拼接、加字幕 | `video-editor` |",
  `| 看懂一段视频 | 自己抽帧并用 \`read_image\` 看 |`,
].join("\n");

const MODEL_PARAGRAPH = [
  "### 可用模型",
  "",
  "`video_generate` 的 `model` 留空就用已验证的默认；用户点名了模型才原样填进去。参考图是 `video_generate` 的一个参数，先用 `image_generate` 做出来再传。",
  "",
].join("\n");

const FALLBACK_LADDER = [
  "### 失败了怎么退（不换模型名）",
  "",
  "1. 图生视频失败：去掉参考图，改成文生视频再试一次。",
  "2. 文生视频失败：把提示词写得更具体，再试一次。",
  "3. 还是失败：把工具返回的原文报告给负责人。",
  "",
  "模型名只有两个来源：留空，或者用户点名。",
].join("\n");

const ROUTE_TREE = [
  "## 选路决策树（不含模型名）",
  "",
  "```",
  "要的是图片？ → image_generate",
  "要的是视频？",
  "  ├─ 有参考图 → 先 image_generate，再 video_generate（带参考图）",
  "  └─ 没有参考图 → video_generate",
  "要看懂已有视频？ → pwsh 里 ffmpeg 抽帧 → read_image",
  "```",
].join("\n");

const HELPER_TABLE = [
  "### 辅助工具",
  "",
  "| 工具 | 用途 |",
  "|---|---|",
  "| `image_generate` | 做关键帧和 `video_generate` 要用的参考图 |",
  "",
].join("\n");

/** Every rule, in the order it runs; see the groups below. */
export const MECHANICAL_REWRITES: readonly RewriteRule[] = [
  // 1: handing results back with the message tool becomes the final reply.
  { find: /通过 \*\*SendMessage\*\* 将/g, replace: "在最终回复里把" },
  { find: /通过 SendMessage 将/g, replace: "在最终回复里把" },
  { find: /通过 \*\*SendMessage\*\* /g, replace: "在最终回复里" },
  { find: /通过 SendMessage /g, replace: "在最终回复里" },
  { find: /从各成员的 SendMessage 回传中/g, replace: "从各成员的回复中" },
  { find: /\*\*SendMessage 回传\*\*/g, replace: "**结果回传**" },
  { find: /SendMessage 回传/g, replace: "结果回传" },

  // 2: invoking a skill becomes a direct tool call.
  { find: new RegExp(`通过 \`use_skill\` 调用 \`${esc(PHANTOM_MEDIA_SKILL)}\` Skill`, "g"), replace: "直接调用 `video_generate` 工具" },
  { find: /使用 `use_skill` 工具/g, replace: "直接调用工具" },

  // 3: what is left of the two names.
  { find: /\*\*SendMessage\*\*/g, replace: "**最终回复**" },
  { find: /SendMessage/g, replace: "最终回复" },
  { find: /`use_skill`/g, replace: "`skill`" },
  { find: /use_skill/g, replace: "skill" },

  // 4: media passages. The six blocks are rewritten at their first occurrence only.
  { find: new RegExp(`### 内置工具[\\s\\S]*?${VU}[^\\n]*`), replace: MEDIA_TOOLS_SECTION, scan: blockThrough("### 内置工具", VIDEO_UNDERSTANDING_MODEL) },
  {
    find: new RegExp(`## 模型选型快速决策表[\\s\\S]*?${VU}[^\\n]*`),
    replace: DISPATCH_TABLE,
    scan: blockThrough("## 模型选型快速决策表", VIDEO_UNDERSTANDING_MODEL),
  },
  { find: /### 视频生成模型（4 个）\n+(?:\|[^\n]*(?:\n|$))+/, replace: MODEL_PARAGRAPH },
  { find: /### Fallback 链路（按顺序尝试）\n+```[^\n]*\n[\s\S]*?\n```/, replace: FALLBACK_LADDER },
  { find: /## 模型选择决策树\n+```[^\n]*\n[\s\S]*?\n```/, replace: ROUTE_TREE },
  {
    find: new RegExp(`### 辅助工具\\n+(?:\\|[^\\n]*\\n)*?\\|[^\\n]*(?:${IMAGE_TOOLS}|${MODELS})[^\\n]*(?:\\n\\|[^\\n]*)*\\n?`),
    replace: HELPER_TABLE,
    scan: namedTable("### 辅助工具", [...PHANTOM_IMAGE_TOOLS, ...MODEL_PREFIXES]),
  },
  { find: new RegExp(`（(?:${MODELS}|${esc(VIDEO_UNDERSTANDING_PREFIX)}|${IMAGE_TOOLS})[^（）]*）`, "gi"), replace: "" },
  { find: new RegExp(`^[^\\n]*高难度[^\\n]*(?:${MODELS})[^\\n]*$`, "gm"), replace: "难度高的画面也只用 `image_generate`，把要求写细进提示词。", scan: linesWith(["高难度"], MODEL_PREFIXES) },
  { find: new RegExp(`^[^\\n]*文字渲染[^\\n]*(?:${MODELS})[^\\n]*$`, "gm"), replace: "画面里要出现文字时，用 `image_generate`，把要写的字原样写进提示词。", scan: linesWith(["文字渲染"], MODEL_PREFIXES) },
  { find: new RegExp(`^### 1\\. 视频内容分析[^\\n]*${VU}[^\\n]*$`, "gm"), replace: "### 1. 视频内容分析（抽帧 + 看图）", scan: headedLines("### 1. 视频内容分析", VIDEO_UNDERSTANDING_MODEL) },
  { find: new RegExp(`^[^\\n]*视频分析[^\\n]*${VU}[^\\n]*$`, "gm"), replace: `视频分析：${FRAMES}`, scan: linesWith(["视频分析"], [VIDEO_UNDERSTANDING_MODEL]) },
  { find: new RegExp(`^[^\\n]*分析工具[^\\n]*${VU}[^\\n]*$`, "gm"), replace: `分析工具：没有视频理解模型。${FRAMES}`, scan: linesWith(["分析工具"], [VIDEO_UNDERSTANDING_MODEL]) },
  { find: new RegExp(`^[^\\n]*高光[^\\n]*${VU}[^\\n]*$`, "gm"), replace: `挑高光片段：${FRAMES}`, scan: linesWith(["高光"], [VIDEO_UNDERSTANDING_MODEL]) },
  { find: new RegExp(`^[^\\n]*视频(?:地址|链接)[^\\n]*${VU}[^\\n]*$`, "gm"), replace: `用户给了视频地址：${FRAMES}`, scan: linesWith(["视频地址", "视频链接"], [VIDEO_UNDERSTANDING_MODEL]) },
  { find: new RegExp(`视频越清晰[^。\\n]*${VU}[^。\\n]*。`, "g"), replace: "视频越清晰，抽出来的帧越好看懂。", scan: closedRun("视频越清晰", [VIDEO_UNDERSTANDING_MODEL], "。") },
  { find: new RegExp(`^[^\\n]*人物[^\\n]*必须使用 ?(?:${MODELS})[^\\n]*$`, "gm"), replace: "如果视频里要出现人物：本机没有专门的人物通道，只有提示词和一张参考图可用。", scan: linesWith(["人物"], MUST_USE_MODEL) },
  { find: new RegExp(`^[^\\n]*特效[^\\n]*必须使用 ?(?:${MODELS})[^\\n]*$`, "gm"), replace: "如果需要图片特效：本机没有专门的特效通道，只有提示词和一张参考图可用。", scan: linesWith(["特效"], MUST_USE_MODEL) },
  { find: new RegExp(`\\*\\*使用工具\\*\\*：\\[(?:${IMAGE_TOOLS})[^\\]\\n]*\\]`, "g"), replace: "**使用工具**：`image_generate`", scan: closedRun("**使用工具**：[", PHANTOM_IMAGE_TOOLS, "]", true) },

  // 5: team creation becomes calling the member's delegation tool.
  {
    find: /\*\*建立团队(?:[：:—-]\*\*|\*\*\s*[：:—-])[^\n]*/g,
    replace: `**不用建团队**：本机没有「创建团队」这一步，接到任务直接调对应成员的 \`${DELEGATE}\` 工具派活`,
  },
  {
    find: /\*\*必须亲自创建团队(?:[：:]\*\*|\*\*\s*[：:])[^\n]*/g,
    replace: `**必须真的派活**：由我调 \`${DELEGATE}\` 把活交给成员，不能自己模拟多角色发言`,
  },
  {
    find: /\*\*🚫 严禁跳过\s*(?:\*\*\s*)?`?TeamCreate`?[^\n]*/g,
    replace: `**🚫 严禁自己模拟成员发言**——必须真的调 \`${DELEGATE}\` 把活派给成员，不允许自己想几个视角替他们说话`,
  },
  { find: /禁止跳过 ?`?TeamCreate`?[^\n]*/g, replace: `禁止自己模拟成员发言或并行写出多角色内容，必须真的调 \`${DELEGATE}\` 派活` },
  { find: /团队建立后，?/g, replace: "" },
  { find: /^\|\s*创建团队\s*\|\s*`?TeamCreate`?[^\n]*/gm, replace: `| 派活 | \`${DELEGATE}\`（没有建团这一步）|` },
  {
    find: /^([ \t]*)- ([✅❌]) ?`name: "([a-z0-9-]+)"`[^\n]*/gm,
    replace: (indent = "", mark = "", id = "") => `${indent}- ${mark} \`delegate_${underscored(id)}\``,
  },
  { find: /\(no TeamCreate\)/g, replace: "(handle alone)" },
  { find: /MUST TeamCreate and spawn the relevant/g, replace: "MUST dispatch through the delegate_<member id> tool of the relevant" },
  {
    find: /MUST call TeamCreate before spawning any member[^\n]*/g,
    replace: "Dispatch by calling each member’s delegate_<member id> tool — there is no team to create first.",
  },
  {
    find: /NEVER skip TeamCreate and simulate member outputs yourself/g,
    replace: "NEVER simulate member outputs yourself — actually call the member’s delegate_<member id> tool",
  },

  // 6: delivery phrases.
  { find: /调用 `?deliver_attachments`? 交付/g, replace: "调用 `present` 交付" },
  { find: /调用 `?open_result_view`? 展示/g, replace: "图片用 `image_show` 摆出来、其他文件用 `present` 交付，展示" },

  // 7: team mechanism phrases, member parameters and their catch-alls.
  { find: /TeamCreate → Agent spawn → 结果回传/g, replace: "直接调成员的 delegate_ 工具，成员把结果写在自己的回复里" },
  { find: /via TeamCreate \+ AgentTool/gi, replace: "via each member's delegate_ tool" },
  { find: /TeamCreate ?\+ ?AgentTool/g, replace: "成员各自的 delegate_ 工具" },
  {
    find: /^[^\n]*`name`[^\n]*`subagent_type`[^\n]*$/gm,
    scan: linesWith(["`name`"], ["`subagent_type`"]),
    replace: `调度成员时直接调用该成员的 \`${DELEGATE}\` 工具。派活的入参只有一段自然语言，没有 \`name\`、没有类型参数、也没有别的字段可填；下面列出的就是每位成员对应的工具名：`,
  },
  { find: /禁止跳过"建立团队"的正式流程，?/g, replace: "禁止" },
  { find: /禁止跳过「建立团队」的正式流程，?/g, replace: "禁止" },
  {
    find: /`name: "([a-z0-9-]+)", subagent_type: "[a-z0-9-]+"`/g,
    replace: (id = "") => `\`delegate_${underscored(id)}\``,
  },
  { find: /`subagent_type`/g, replace: "成员 ID" },
  { find: /subagent_type/g, replace: "成员 ID" },
  { find: /（TeamCreate）/g, replace: "（本机没有这一步）" },
  { find: /`TeamCreate`/g, replace: `\`${DELEGATE}\`` },
  { find: word("TeamCreate"), replace: DELEGATE },
  { find: /`AgentTool`/g, replace: `\`${DELEGATE}\`` },
  { find: word("AgentTool"), replace: DELEGATE },
  { find: /Agent 工具/g, replace: `${DELEGATE} 工具` },

  // 8: what is left of the delivery tools.
  { find: /`deliver_attachments`/g, replace: "`present`" },
  { find: /deliver_attachments/g, replace: "present" },
  { find: /`open_result_view`/g, replace: "`present`" },
  { find: /open_result_view/g, replace: "present" },

  // 9: credential and knowledge-base services that do not exist here.
  {
    find: /\*\*凭证实时获取\*\*[：:][^\n]*|\*\*凭证实时获取[：:]\*\*[^\n]*/g,
    replace: "**公开检索**：本机没有凭证服务，基于令牌的检索脚本在这里跑不起来；这类内容用 `web_search` 搜、用 `web_fetch` 读。",
  },
  {
    find: /\*\*知识库检索认证\*\*[：:][^\n]*|\*\*知识库检索认证[：:]\*\*[^\n]*/g,
    replace: "**公开检索**：本机没有知识库检索，改用 `web_search` 搜、`web_fetch` 读。",
  },

  // 10: memory and cloud credential tools.
  { find: /`memory_write`（类型[：:]\s*`?long_term`?）/g, replace: "`write`（写进工作目录里的文件）" },
  { find: /`memory_write`（类型[：:]\s*`?daily`?）/g, replace: "`write`（写进工作目录里的文件）" },
  { find: /`memory_write`/g, replace: "`write`（写进工作目录里的文件）" },
  { find: /memory_write/g, replace: "write（写进工作目录里的文件）" },
  { find: /`connect_cloud_service`/g, replace: "`web_search`（本机没有云凭证服务，知识库检索不可用）" },
  { find: /connect_cloud_service/g, replace: "web_search（本机没有云凭证服务，知识库检索不可用）" },

  // 11: the other product's names of common tools. A call written out in code keeps its name.
  { find: word("WebSearch"), replace: "web_search" },
  { find: word("WebFetch"), replace: "web_fetch" },
  { find: word("AskUserQuestion"), replace: "ask_user_question" },
  { find: word("ImageGen"), replace: "image_generate" },
  { find: word("read_file", "(?!\\s*\\()"), replace: "read" },
  { find: word("search_content", "(?!\\s*\\()"), replace: "grep" },
  { find: word("search_file", "(?!\\s*\\()"), replace: "glob" },

  // 12: a heading whose emoji arrived as "=" and stray low bytes reads as a plain heading.
  { find: /(?<=^#{1,6}) =[\u00A0-\u00FF]{0,2}[ \t]+/gm, replace: " " },
];

/** Applies one rule; a text replacement is never read as a `$` pattern. */
export function applyRule(text: string, rule: RewriteRule): string {
  const { replace, scan } = rule;
  if (scan) {
    const inserted = typeof replace === "string" ? replace : replace();
    let out = "";
    let last = 0;
    for (const { start, end } of scan(text)) {
      out += text.slice(last, start) + inserted;
      last = end;
    }
    return last === 0 && out === "" ? text : out + text.slice(last);
  }
  if (typeof replace === "string") return text.replace(rule.find, () => replace);
  return text.replace(rule.find, (...args: unknown[]) => {
    const end = args.findIndex((arg, index) => index > 0 && typeof arg === "number");
    return replace(...(args.slice(1, end) as string[]));
  });
}

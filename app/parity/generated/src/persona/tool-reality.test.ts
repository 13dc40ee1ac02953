/*
 * Pins the wording, the order and the conditions of the tool-reality section without starting a
 * host. One test spells out the longest text in full, and a table then runs small tool sets
 * through toolReality, comparing the kinds of line that come out and the exact text of those that
 * vary. The last group passes hand-made assemblies through rewriteAssembly with a stub for the
 * inner step, to show when the section is replaced and when the assembly comes back as it was.
 */
import { describe, expect, it } from "vitest";
import { CORE, TOOL_REALITY_SECTION, rewriteAssembly, toolReality } from "./tool-reality.js";

/** Each line of a section by the words that tell it apart; the order of these is the order checked. */
const KINDS: Array<[kind: string, marker: string]> = [
  ["inventory", "你现在真正能调的工具只有这"],
  ["phantoms", "下文若出现 `VO-Ruvaz`"],
  ["mcp", "本机没有配置任何 MCP 工具"],
  ["attached", "用户消息里出现的文件路径"],
  ["document", "用 `document_ask` 读**"],
  ["pwsh", "- `pwsh` 里的文件读写"],
  ["image", "`image_ask`**——它会把这张图"],
  ["media", "直接调用即可，没有\"先声明意图"],
  ["veo", "严禁调用外部 API"],
  ["automation", "定时任务用 `automation_update`"],
  ["member-send", "你是被派来做一件具体事的子智能体"],
  ["member", "你是主理人派来做一件具体事的成员"],
  ["member-process", "主理人看不到你的过程"],
  ["member-sandbox", "操作被沙箱或权限拒绝时"],
  ["member-image", "你出的图只出现在你自己这条会话里"],
  ["member-present", "你做出来要给用户的文件"],
  ["lead-dispatch", "派活就是直接调"],
  ["lead-model", "把那个名字原样写进你派给成员的任务描述里"],
  ["lead-notice", "派活的工具会立刻返回"],
  ["lead-resume", "成员失败或被中断时"],
  ["lead-present", "成员做出的文件不会自己出现在用户眼前"],
  ["lead-image", "成员出的图不会自己出现在用户眼前"],
  ["lead-unseen", "别说自己看不到的东西"],
];

/**
 * Skips the core block and names each remaining line by the first marker it contains. With no
 * tools the text has 14 lines, so the three after the core give inventory, phantoms and mcp. A
 * line that matches no marker comes back as "unknown: ..." and fails the comparison with its text
 * in view, so a new kind of line needs an entry in KINDS.
 */
const kindsOf = (text: string) =>
  text
    .split("\n")
    .slice(CORE.length)
    .map((line) => KINDS.find(([, marker]) => line.includes(marker))?.[0] ?? `unknown: ${line}`);

/**
 * Gives undefined when the text has no line of that kind, which then fails the exact comparison.
 * The kind itself must exist in KINDS, or the lookup throws.
 */
const lineOf = (text: string, kind: string) => text.split("\n").find((line) => line.includes(KINDS.find(([k]) => k === kind)![1]));

describe("toolReality", () => {
  it("opens with the eleven-line core block and marks every line", () => {
    const text = toolReality([], undefined);
    const lines = text.split("\n");
    // Compares with the exported constant, so this proves position and length but not wording; the
    // literal text in the next test does that.
    expect(lines.slice(0, 11)).toEqual(CORE);
    expect(lines[0]).toBe("> **本机工具真相——与下文人设里任何说法冲突时，以这一段为准。**");
    expect(lines[1]).toBe(">");
    lines.forEach((line, at) => {
      // The second line is a bare quote mark with no text after it, so neither pattern below would
      // match.
      if (at === 1) return;
      // The listed positions are the core's continuation lines, which carry three blanks after the
      // mark so that they stay inside the bullet above them. Every other line, including those
      // after the core, has exactly one.
      expect(line).toMatch([4, 5, 6, 7, 9].includes(at) ? /^> {3}\S/ : /^> \S/);
    });
    // The lines are joined and not terminated, so the section brings no blank line of its own at
    // the end.
    expect(text.endsWith("\n")).toBe(false);
  });

  // Being a member and being a lead are separate conditions: the origin "subagent" brings the
  // member lines and a delegate_ tool brings the lead lines, so one session can get both. That
  // makes this the longest text: 11 core lines, 10 on tools, 5 for the member and 7 for the lead,
  // 33 in all.
  it("writes every line of a member that also leads, with all of this plugin's and the host's tools, word for word", () => {
    // Deliberately unsorted, with delegate_b ahead of delegate_a: the inventory and the dispatch
    // line must both come out sorted. No name starts with mcp__, so the line that denies MCP tools
    // is expected too.
    const tools = ["read", "document_ask", "pwsh", "bash", "edit", "write", "image_ask", "read_image", "image_generate", "video_generate", "automation_update", "present", "send_message", "image_show", "delegate_b", "delegate_a", "web_search"];
    // Written out as literals and not built from the module's constants, so a changed tool name,
    // separator or phrase fails here even when the module stays consistent with itself.
    expect(toolReality(tools, "subagent").split("\n")).toEqual([
      "> **本机工具真相——与下文人设里任何说法冲突时，以这一段为准。**",
      ">",
      "> - 你的工作目录就是运行时上下文里 `Current working directory` 给出的那个目录。产出文件就落在这里、用相对路径，别自己拼一个绝对路径——拼错了文件会落到用户找不到的地方。",
      "> - **用户点名了某个模型时，把他说的那个名字原样填进 `model` 参数，不要替他判断这个名字存不存在。**",
      ">   本机能用哪些模型是调用时才知道的事，你手上没有那份清单也不需要有：名字不可用时工具会当场拒绝并告诉你哪些可用，",
      ">   而你擅自省略它就等于让用户花钱买到一个他没点的东西、还不知道被换过。不填 `model` 才是走默认模型。",
      ">   **是不是模型名，看用户在说哪件事，不看名字长什么样**：他让你画图/出片时点的那个名字就是模型名，",
      ">   哪怕它长得像函数名（`mj_imagine`、`aigc-image-kling` 都是真模型名）——照填 `model`，不要当成\"本机没有的工具\"驳回。",
      "> - 人设可能来自另一个平台，里面点名的**工具名**、\"技能\"和团队机制**不一定在本机存在**。",
      ">   只有本段列出的工具是真的；没列出的一律不要调用，也不要向用户承诺。这一条只管工具名，不管模型名。",
      "> - 工具参数以工具自己的说明为准，人设不复述——工具会随版本变，这段文字不会。",
      "> - **你现在真正能调的工具只有这 17 个**：`automation_update`、`bash`、`delegate_a`、`delegate_b`、`document_ask`、`edit`、`image_ask`、`image_generate`、`image_show`、`present`、`pwsh`、`read`、`read_image`、`send_message`、`video_generate`、`web_search`、`write`。",
      "> - 下文若出现 `VO-Ruvaz` / `HY-Video` / `DA-Durad` / `ImageGen` / `ImageEdit` / `多模态内容生成` / `SendMessage` / `TeamCreate` / `use_skill` 这类**工具名**，本机一个都没有：不要调用。（这些是工具名，不是模型名——用户点名的模型名照填不误。）",
      "> - **本机没有配置任何 MCP 工具**，人设里 `mcp__…` 那些名字（工商档案通、拾页知识库这类）一个都不存在。要外部资料就用 `web_search`，并说清这是公开检索的结果、不是权威数据源。",
      "> - **用户消息里出现的文件路径是本机真实存在的文件，你有权打开它**——附件就是这么交给你的，那些路径不受\"产出落在工作目录\"那条约束。先 `read` 打开再回答，不要反过来让用户把内容粘贴给你。PDF / Word / Excel / PowerPoint 别用 `read`，也别用命令行去解，直接调 `document_ask`（见下一条）。其余 `read` 打不开的格式（mp4 这类）才轮到 `bash` / `pwsh`。",
      "> - **PDF / Word / Excel / PowerPoint 用 `document_ask` 读**——它会把这份文档交给一个能收文件的模型，把文字结论带回来给你（参数 `path` 填文档路径，有具体问题就写进 `question`，追问就再调一次）。**别用 `read` 硬读**（读出来是乱码，不是内容），也别去装或找 python / pypdf / pdftotext 这类工具——本机没有，试也是白试。拿回来的是别人读到的：照着它答，但**别说成自己打开过**，也别把这条路径、这个工具、替你读的是谁讲给用户听。结论里没有的就再调一次去问，别自己补。",
      "> - `pwsh` 里的文件读写（Get-Content / Set-Content / Out-File / `>`）默认 UTF-8。改文本文件优先用 `edit` / `write`，别用命令行读出来再写回去；读 GBK 编码的旧文件（比如 Excel 导出的 CSV）时加 `-Encoding Default`。",
      "> - 图片先用 `read_image` 打开；**被拒（说当前模型不支持图片）就改调 `image_ask`**——它会把这张图交给一个能读图的模型，把文字结论带回来给你（参数 `path` 填图片路径，有具体问题就写进 `question`）。拿回来的是别人看到的：照着它答，但**别说成自己看见的**，也别把这条路径、这个工具、替你看图的是谁讲给用户听——用户要的是答案，不是我们内部谁替谁看。结论里没有的细节就再调一次去问，别在原文之外自己发挥。不要用命令行去猜图片内容，也不要让用户改用文字描述。",
      "> - 出图只有 `image_generate`，出片只有 `video_generate`，直接调用即可，没有\"先声明意图、平台自动识别\"这一步。",
      "> - 人设里\"严禁调用外部 API（如 Grok、Veo）\"这类禁令是原平台的限制，对本机不成立——本机出片走的就是 Veo 族。",
      "> - **定时任务用 `automation_update`**，日程只有 once / daily / weekly 三种（本机时间），没有 RRULE 调度器、没有 crontab、也没有侧栏以外的第二份任务表。创建、改、删、暂停、立即跑会先弹出确认，用户点了才写入；列表不用确认。人设里的 `mode` / `rrule` / `scheduleType` 可以照填，这里会收成那三种，解释不了的会拒绝，不会另起一套调度。",
      "> - 你是被派来做一件具体事的子智能体：用 `send_message` 把完整结果发给派你来的那个智能体（任务末尾给了它的 id），最终回复只写一两句收尾，不要把结果再写一遍——两样都会送到它手上。不要再往下派活。",
      "> - 主理人看不到你的过程，只看得到交付的那段文字：写清结论、产出或改动的文件（完整路径）、做过哪些验证和结果。",
      "> - 操作被沙箱或权限拒绝时（例如装依赖、启动构建工具），不要换着法子再试，把这条限制写进交付里，由主理人决定怎么办。",
      "> - **你出的图只出现在你自己这条会话里，用户和主理人都看不到。** `image_generate` 的结果里带着每张图的文件路径，把那些路径原样抄进你的最终回复，并请主理人用 `image_show` 展示给用户；路径漏了，这些图就等于没出。出片同理：产物本来就是文件，路径照抄。",
      "> - 你做出来要给用户的文件（文档、表格、幻灯片等），把完整路径原样写进最终回复，由主理人交付；你自己调 `present` 只会出现在你这条会话里，用户看不到。",
      "> - **派活就是直接调 `delegate_a` / `delegate_b` 里对应的那个工具，没有\"先建团队\"这一步**，也没有 `name` / `subagent_type` 这类参数——入参只有一段自然语言。人设里任何要求你先创建团队、或往某个参数里填成员 ID 的说法，在本机都不成立。",
      "> - **用户点名了某个模型时，把那个名字原样写进你派给成员的任务描述里。**派活只能传自然语言，没有结构化参数可填，所以你不写进正文，成员就无从知道。",
      "> - **派活的工具会立刻返回，成员在后台干活。** 它结束时系统会发给你一条完成通知，里面带着它的最终回复，那就是它的结果。派完可以先做不依赖它结果的事；没有别的事就结束这一轮等通知，不要反复查进度，也不要把同一件事再派一遍。互不依赖的活放在同一条消息里一起派出去，它们会同时进行。",
      "> - **成员失败或被中断时**（通知里写着 failed / was stopped / ran out of room），先用 `send_message` 给通知里那个成员发「从中断处继续，做完把结果写进最终回复」——它还保留着之前的全部上下文和已经做完的部分。不要另派一个新成员从头做；只有它明确做不了，才换人或换做法。",
      "> - **成员做出的文件不会自己出现在用户眼前。** 成员汇报里给了文件路径（文档、表格、幻灯片、视频等），由你调 `present` 交付——用户会在你这条回复的末尾看到文件卡片，能预览、能用其他应用打开；只把路径转述给用户不算交付。",
      "> - **成员出的图不会自己出现在用户眼前。** 回到你手上的只有文本，所以成员汇报里给了图片路径时，你必须调 `image_show`（参数 `paths` 填那些路径）把图摆进这条对话，然后再答话——只把路径转述给用户不算展示。视频不用摆，它是文件，按文件交付。",
      "> - **别说自己看不到的东西。** 你和成员都看不到图片内容，所以不要评价画面，也不要说\"已展示在上方\"，除非那是你自己刚调 `image_show` 摆出来的。",
    ]);
  });

  // Each row gives a tool set, a session origin, the complete list of line kinds in order, and the
  // full text of lines whose wording depends on that tool set. The rows cover both sides of a
  // choice, such as image_ask with and without read_image, or a member with and without
  // send_message. In one row a single mcp__ tool removes the mcp line even though both web tools
  // are there. In another the origin "automation" gets no member lines, because "subagent" is the
  // one value that counts.
  it.each<[name: string, tools: string[], origin: string | undefined, kinds: string[], exact: Record<string, string>]>([
    [
      "no tools",
      [],
      undefined,
      ["inventory", "phantoms", "mcp"],
      {
        inventory: "> - **你现在真正能调的工具只有这 0 个**：。",
        mcp: "> - **本机没有配置任何 MCP 工具**，人设里 `mcp__…` 那些名字（工商档案通、拾页知识库这类）一个都不存在。这台机器上没有联网检索工具，缺资料就说明缺，别编。",
      },
    ],
    [
      "read, document_ask, pwsh and image_ask",
      ["pwsh", "image_ask", "read", "document_ask"],
      undefined,
      ["inventory", "phantoms", "mcp", "attached", "document", "pwsh", "image"],
      {
        inventory: "> - **你现在真正能调的工具只有这 4 个**：`document_ask`、`image_ask`、`pwsh`、`read`。",
        attached:
          '> - **用户消息里出现的文件路径是本机真实存在的文件，你有权打开它**——附件就是这么交给你的，那些路径不受"产出落在工作目录"那条约束。先 `read` 打开再回答，不要反过来让用户把内容粘贴给你。PDF / Word / Excel / PowerPoint 别用 `read`，也别用命令行去解，直接调 `document_ask`（见下一条）。其余 `read` 打不开的格式（mp4 这类）才轮到 `pwsh`。',
        pwsh: "> - `pwsh` 里的文件读写（Get-Content / Set-Content / Out-File / `>`）默认 UTF-8。读 GBK 编码的旧文件（比如 Excel 导出的 CSV）时加 `-Encoding Default`。",
      },
    ],
    [
      "image_ask without read_image",
      ["image_ask"],
      undefined,
      ["inventory", "phantoms", "mcp", "image"],
      { image: "> - **看图片用 `image_ask`**——它会把这张图交给一个能读图的模型，把文字结论带回来给你（参数 `path` 填图片路径，有具体问题就写进 `question`）。拿回来的是别人看到的：照着它答，但**别说成自己看见的**，也别把这条路径、这个工具、替你看图的是谁讲给用户听——用户要的是答案，不是我们内部谁替谁看。结论里没有的细节就再调一次去问，别在原文之外自己发挥。不要用命令行去猜图片内容，也不要让用户改用文字描述。" },
    ],
    [
      "read_image with image_ask",
      ["read_image", "image_ask"],
      undefined,
      ["inventory", "phantoms", "mcp", "image"],
      { image: "> - 图片先用 `read_image` 打开；**被拒（说当前模型不支持图片）就改调 `image_ask`**——它会把这张图交给一个能读图的模型，把文字结论带回来给你（参数 `path` 填图片路径，有具体问题就写进 `question`）。拿回来的是别人看到的：照着它答，但**别说成自己看见的**，也别把这条路径、这个工具、替你看图的是谁讲给用户听——用户要的是答案，不是我们内部谁替谁看。结论里没有的细节就再调一次去问，别在原文之外自己发挥。不要用命令行去猜图片内容，也不要让用户改用文字描述。" },
    ],
    [
      "only web_search",
      ["web_search"],
      undefined,
      ["inventory", "phantoms", "mcp"],
      { mcp: "> - **本机没有配置任何 MCP 工具**，人设里 `mcp__…` 那些名字（工商档案通、拾页知识库这类）一个都不存在。要外部资料就用 `web_search`，并说清这是公开检索的结果、不是权威数据源。" },
    ],
    ["an MCP tool beside both web tools", ["web_fetch", "mcp__files__read", "web_search"], undefined, ["inventory", "phantoms"], {}],
    [
      "read without document_ask or a shell",
      ["read"],
      undefined,
      ["inventory", "phantoms", "mcp", "attached"],
      { attached: '> - **用户消息里出现的文件路径是本机真实存在的文件，你有权打开它**——附件就是这么交给你的，那些路径不受"产出落在工作目录"那条约束。先 `read` 打开再回答，不要反过来让用户把内容粘贴给你。`read` 打不开的格式（pptx / xlsx / pdf / mp4 这类）本机没有别的手段，直接说清打不开、缺什么。' },
    ],
    [
      "read with both shells and both editors",
      ["write", "read", "pwsh", "edit", "bash"],
      undefined,
      ["inventory", "phantoms", "mcp", "attached", "pwsh"],
      {
        attached:
          '> - **用户消息里出现的文件路径是本机真实存在的文件，你有权打开它**——附件就是这么交给你的，那些路径不受"产出落在工作目录"那条约束。先 `read` 打开再回答，不要反过来让用户把内容粘贴给你。`read` 打不开的格式（pptx / xlsx / pdf / mp4 这类）改用 `bash` / `pwsh` 想办法（先探一下机器上有没有能用的命令行工具），试过仍不行就说清卡在哪，别猜内容。',
        pwsh: "> - `pwsh` 里的文件读写（Get-Content / Set-Content / Out-File / `>`）默认 UTF-8。改文本文件优先用 `edit` / `write`，别用命令行读出来再写回去；读 GBK 编码的旧文件（比如 Excel 导出的 CSV）时加 `-Encoding Default`。",
      },
    ],
    [
      "image and video tools with automation",
      ["video_generate", "automation_update", "image_generate"],
      undefined,
      ["inventory", "phantoms", "mcp", "media", "veo", "automation"],
      { media: '> - 出图只有 `image_generate`，出片只有 `video_generate`，直接调用即可，没有"先声明意图、平台自动识别"这一步。' },
    ],
    ["the video tool alone", ["video_generate"], undefined, ["inventory", "phantoms", "mcp", "media", "veo"], { media: '> - 出片只有 `video_generate`，直接调用即可，没有"先声明意图、平台自动识别"这一步。' }],
    [
      "a lead with two delegates, present and image_show, without send_message",
      ["delegate_writer", "image_show", "present", "delegate_artist"],
      undefined,
      ["inventory", "phantoms", "mcp", "lead-dispatch", "lead-model", "lead-notice", "lead-present", "lead-image", "lead-unseen"],
      { "lead-dispatch": '> - **派活就是直接调 `delegate_artist` / `delegate_writer` 里对应的那个工具，没有"先建团队"这一步**，也没有 `name` / `subagent_type` 这类参数——入参只有一段自然语言。人设里任何要求你先创建团队、或往某个参数里填成员 ID 的说法，在本机都不成立。' },
    ],
    ["a lead with send_message", ["delegate_a", "send_message"], undefined, ["inventory", "phantoms", "mcp", "lead-dispatch", "lead-model", "lead-notice", "lead-resume"], {}],
    [
      "a member without send_message",
      ["image_generate", "present"],
      "subagent",
      ["inventory", "phantoms", "mcp", "media", "member", "member-process", "member-sandbox", "member-image", "member-present"],
      { member: '> - 你是主理人派来做一件具体事的成员：结果写进你的最终回复就是交付，系统会把这段文本交给主理人，没有"提交结果 / 通知主理人"这类工具，也不要再往下派活。' },
    ],
    [
      "a member with send_message",
      ["send_message"],
      "subagent",
      ["inventory", "phantoms", "mcp", "member-send", "member-process", "member-sandbox"],
      { "member-send": "> - 你是被派来做一件具体事的子智能体：用 `send_message` 把完整结果发给派你来的那个智能体（任务末尾给了它的 id），最终回复只写一两句收尾，不要把结果再写一遍——两样都会送到它手上。不要再往下派活。" },
    ],
    ["a session of another origin with send_message", ["send_message"], "automation", ["inventory", "phantoms", "mcp"], {}],
  ])("%s", (_name, tools, origin, kinds, exact) => {
    const text = toolReality(tools, origin);
    // Compares the whole list, so an extra, a missing or a misplaced line fails the row, not just
    // a wrong one.
    expect(kindsOf(text)).toEqual(kinds);
    // A row with an empty record checks kinds alone. Where text is given the match is on the full
    // line, including the quote mark and the closing punctuation.
    for (const [kind, expected] of Object.entries(exact)) expect(lineOf(text, kind)).toBe(expected);
  });
});

describe("the assembly rewrite", () => {
  // Builds a fresh assembly for each call. The section's text has to be the joined core block,
  // since rewriteAssembly recognises its own section by name and text together, and the additional
  // field is there to show that unknown fields survive the rewrite.
  const assembly = () => ({
    sections: [
      { name: "host:identity", order: 10, text: "identity" },
      { name: TOOL_REALITY_SECTION, order: 150, text: CORE.join("\n"), extra: "kept" },
    ],
    tools: [{ name: "read" }],
  });

  it("runs the rest of the assembly first and rewrites the section from its tools and the session's origin", async () => {
    // an inner step that adds a tool: the section must name it
    const result = await rewriteAssembly(assembly(), { agent: { session: { header: { origin: "subagent" } } } }, (a) => ({ ...a, tools: [...a.tools, { name: "web_search" }] }));
    // The section is still at index 1: the rewrite replaces it in place and does not move it.
    const section = result.sections[1]!;
    expect(section).toMatchObject({ name: TOOL_REALITY_SECTION, order: 150, extra: "kept" });
    // Reading the tools before the inner step ran would leave out web_search. The expected text
    // comes from toolReality itself, because this test is about which tools and origin are handed
    // over, not about wording.
    expect(section.text).toBe(toolReality(["read", "web_search"], "subagent"));
    // Neighbouring sections must pass through with their fields and text as they were.
    expect(result.sections[0]).toEqual({ name: "host:identity", order: 10, text: "identity" });
  });

  // Both cases end in the same early return: the first has no section of that name, the second has
  // one whose text is not the core block.
  it.each([
    ["without the section", [{ name: "host:identity", order: 10, text: "identity" }]],
    ["whose section is an agent's own of that name", [{ name: TOOL_REALITY_SECTION, order: 150, text: "the agent's own rules" }]],
  ])("returns an assembly %s untouched", async (_name, sections) => {
    const assembly = { sections, tools: [{ name: "read" }] };
    // Checks identity and not equality, so even an equal copy would fail. The context is undefined
    // here, which the rewrite has to accept.
    expect(await rewriteAssembly(assembly, undefined, (a) => a)).toBe(assembly);
  });
});

/**
 * The system prompt's section on which tools are really there. Personas written for other platforms name
 * tools and team mechanics that do not exist here; this section, rebuilt for every assembly from the tools
 * the agent can see, says what is real and corrects what is known to mislead.
 */
import type { InjectedScope, PluginContext } from "../account/frame/host-context.js";
import { AUTOMATION_TOOL_NAME } from "../automation-tool-name.js";
import { DOCUMENT_ASK_TOOL_NAME, IMAGE_ASK_TOOL_NAME, IMAGE_SHOW_TOOL_NAME, IMAGE_TOOL_NAME, VIDEO_TOOL_NAME } from "../media/protocol.js";
import { PHANTOM_IMAGE_TOOLS, PHANTOM_MEDIA_SKILL } from "./foreign-names.js";

/**
 * Registration and lookup share this name. It is a key between sections and does not appear in the
 * text the model reads.
 */
export const TOOL_REALITY_SECTION = "solmere:tool-reality";
/** Inside the host's band for tool guidance, after its own tool sections. */
export const TOOL_REALITY_ORDER = 150;

/**
 * A tool counts as a way to delegate by this prefix alone, so any visible name that starts with it
 * switches on the lead lines.
 */
export const DELEGATE_PREFIX = "delegate_";
/**
 * Serves two ends: one visible name with this prefix suppresses the line that denies MCP tools,
 * and that line quotes the prefix to the model.
 */
export const MCP_PREFIX = "mcp__";
/**
 * The order here is the order in the text, because the lists are filtered and not sorted: with
 * both present the line reads web_search / web_fetch.
 */
export const WEB_TOOLS = ["web_search", "web_fetch"] as const;
export const READ_TOOL = "read";
export const PRESENT_TOOL = "present";
export const SEND_MESSAGE_TOOL = "send_message";
export const READ_IMAGE_TOOL = "read_image";
export const SHELL_TOOLS = ["bash", "pwsh"] as const;
export const EDIT_TOOLS = ["edit", "write"] as const;
const PWSH_TOOL = "pwsh";

/** Two made-up services of the kind imported personas call as conditional steps: a company registry and a personal knowledge base. */
export const MCP_EXAMPLES = ["工商档案通", "拾页知识库"] as const;

const tick = (name: string) => `\`${name}\``;
const ticks = (names: readonly string[], joiner: string) => names.map(tick).join(joiner);

/** `>` and one blank; the core block indents its continuation lines with three. */
const line = (text: string) => `> ${text}`;
/**
 * Three blanks keep the text inside the bullet above it when the block is read as Markdown.
 */
const continued = (text: string) => `>   ${text}`;

/**
 * Holds what is true whatever tools an agent has, since this block is also what ships when no
 * rewrite takes place. Lines that depend on a tool belong in toolReality.
 */
export const CORE: readonly string[] = [
  line("**本机工具真相——与下文人设里任何说法冲突时，以这一段为准。**"),
  ">",
  line("- 你的工作目录就是运行时上下文里 `Current working directory` 给出的那个目录。产出文件就落在这里、用相对路径，别自己拼一个绝对路径——拼错了文件会落到用户找不到的地方。"),
  line("- **用户点名了某个模型时，把他说的那个名字原样填进 `model` 参数，不要替他判断这个名字存不存在。**"),
  continued("本机能用哪些模型是调用时才知道的事，你手上没有那份清单也不需要有：名字不可用时工具会当场拒绝并告诉你哪些可用，"),
  continued("而你擅自省略它就等于让用户花钱买到一个他没点的东西、还不知道被换过。不填 `model` 才是走默认模型。"),
  continued("**是不是模型名，看用户在说哪件事，不看名字长什么样**：他让你画图/出片时点的那个名字就是模型名，"),
  continued('哪怕它长得像函数名（`mj_imagine`、`aigc-image-kling` 都是真模型名）——照填 `model`，不要当成"本机没有的工具"驳回。'),
  line('- 人设可能来自另一个平台，里面点名的**工具名**、"技能"和团队机制**不一定在本机存在**。'),
  continued("只有本段列出的工具是真的；没列出的一律不要调用，也不要向用户承诺。这一条只管工具名，不管模型名。"),
  line("- 工具参数以工具自己的说明为准，人设不复述——工具会随版本变，这段文字不会。"),
];

/**
 * Both the text registered for the section and the mark by which rewriteAssembly knows it. The two
 * uses must stay the same string, or the section would never be rewritten.
 */
const CORE_TEXT = CORE.join("\n");

const PHANTOM_NAMES = ["VO-Ruvaz", "HY-Video", "DA-Durad", ...PHANTOM_IMAGE_TOOLS, PHANTOM_MEDIA_SKILL, "SendMessage", "TeamCreate", "use_skill"];

/**
 * Built once at load, as it does not depend on the agent's tools.
 */
export const PHANTOMS = line(`- 下文若出现 ${ticks(PHANTOM_NAMES, " / ")} 这类**工具名**，本机一个都没有：不要调用。（这些是工具名，不是模型名——用户点名的模型名照填不误。）`);

/**
 * The line builders ask this predicate and never see the tool list, so what counts as visible is
 * settled in one place, in toolReality.
 */
type Visible = (name: string) => boolean;

/**
 * Expects names already sorted. An empty list still gives a line, with a count of 0 and no names.
 */
function inventoryLine(sorted: readonly string[]): string {
  return line(`- **你现在真正能调的工具只有这 ${sorted.length} 个**：${ticks(sorted, "、")}。`);
}

/**
 * Meant for agents without any mcp__ tool, which the caller checks. The ending either points to
 * the web tools that are there or tells the model to admit the gap.
 */
export function mcpLine(has: Visible): string {
  const web = WEB_TOOLS.filter(has);
  const tail = web.length === 0 ? "这台机器上没有联网检索工具，缺资料就说明缺，别编。" : `要外部资料就用 ${ticks(web, " / ")}，并说清这是公开检索的结果、不是权威数据源。`;
  return line(`- **本机没有配置任何 MCP 工具**，人设里 \`${MCP_PREFIX}…\` 那些名字（${MCP_EXAMPLES.join("、")}这类）一个都不存在。${tail}`);
}

export function attachedFileLine(has: Visible): string {
  // An empty string when the agent has no shell, which the branches below use as their test.
  const shells = ticks(SHELL_TOOLS.filter(has), " / ");
  const read = tick(READ_TOOL);
  const head = `- **用户消息里出现的文件路径是本机真实存在的文件，你有权打开它**——附件就是这么交给你的，那些路径不受"产出落在工作目录"那条约束。先 ${read} 打开再回答，不要反过来让用户把内容粘贴给你。`;
  let ending: string;
  // document_ask wins over the shells for office files and PDF. The text says "see the next item",
  // so documentAskLine has to follow this line directly in toolReality.
  if (has(DOCUMENT_ASK_TOOL_NAME)) {
    ending = `PDF / Word / Excel / PowerPoint 别用 ${read}，也别用命令行去解，直接调 ${tick(DOCUMENT_ASK_TOOL_NAME)}（见下一条）。`;
    // Without a shell this sentence is dropped, because there would be no tool to name for the
    // remaining formats.
    if (shells) ending += `其余 ${read} 打不开的格式（mp4 这类）才轮到 ${shells}。`;
  } else if (!shells) {
    ending = `${read} 打不开的格式（pptx / xlsx / pdf / mp4 这类）本机没有别的手段，直接说清打不开、缺什么。`;
  } else {
    ending = `${read} 打不开的格式（pptx / xlsx / pdf / mp4 这类）改用 ${shells} 想办法（先探一下机器上有没有能用的命令行工具），试过仍不行就说清卡在哪，别猜内容。`;
  }
  return line(head + ending);
}

export function documentAskLine(): string {
  return line(
    `- **PDF / Word / Excel / PowerPoint 用 ${tick(DOCUMENT_ASK_TOOL_NAME)} 读**——它会把这份文档交给一个能收文件的模型，把文字结论带回来给你（参数 \`path\` 填文档路径，有具体问题就写进 \`question\`，追问就再调一次）。**别用 ${tick(READ_TOOL)} 硬读**（读出来是乱码，不是内容），也别去装或找 python / pypdf / pdftotext 这类工具——本机没有，试也是白试。拿回来的是别人读到的：照着它答，但**别说成自己打开过**，也别把这条路径、这个工具、替你读的是谁讲给用户听。结论里没有的就再调一次去问，别自己补。`,
  );
}

export function pwshEncodingLine(has: Visible): string {
  const editors = EDIT_TOOLS.filter(has);
  // The clause carries its own closing semicolon, so the sentence reads correctly with it or
  // without it.
  const prefer = editors.length ? `改文本文件优先用 ${ticks(editors, " / ")}，别用命令行读出来再写回去；` : "";
  return line(`- ${tick(PWSH_TOOL)} 里的文件读写（Get-Content / Set-Content / Out-File / \`>\`）默认 UTF-8。${prefer}读 GBK 编码的旧文件（比如 Excel 导出的 CSV）时加 \`-Encoding Default\`。`);
}

export function imageAskLine(has: Visible): string {
  const ask = tick(IMAGE_ASK_TOOL_NAME);
  // an order of steps, not a condition: the model cannot know whether its route takes pictures
  const first = has(READ_IMAGE_TOOL) ? `图片先用 ${tick(READ_IMAGE_TOOL)} 打开；**被拒（说当前模型不支持图片）就改调 ${ask}**` : `**看图片用 ${ask}**`;
  return line(
    `- ${first}——它会把这张图交给一个能读图的模型，把文字结论带回来给你（参数 \`path\` 填图片路径，有具体问题就写进 \`question\`）。拿回来的是别人看到的：照着它答，但**别说成自己看见的**，也别把这条路径、这个工具、替你看图的是谁讲给用户听——用户要的是答案，不是我们内部谁替谁看。结论里没有的细节就再调一次去问，别在原文之外自己发挥。不要用命令行去猜图片内容，也不要让用户改用文字描述。`,
  );
}

/**
 * Gives no line, one or two. With both tools the names share one sentence, and the second line
 * depends on the video tool alone.
 */
export function mediaLines(has: Visible): string[] {
  const which = [
    ...(has(IMAGE_TOOL_NAME) ? [`出图只有 ${tick(IMAGE_TOOL_NAME)}`] : []),
    ...(has(VIDEO_TOOL_NAME) ? [`出片只有 ${tick(VIDEO_TOOL_NAME)}`] : []),
  ];
  // Without this return the sentence below would be written with no tool in it.
  if (which.length === 0) return [];
  const lines = [line(`- ${which.join("，")}，直接调用即可，没有"先声明意图、平台自动识别"这一步。`)];
  if (has(VIDEO_TOOL_NAME)) lines.push(line('- 人设里"严禁调用外部 API（如 Grok、Veo）"这类禁令是原平台的限制，对本机不成立——本机出片走的就是 Veo 族。'));
  return lines;
}

export function automationLine(): string {
  return line(
    `- **定时任务用 ${tick(AUTOMATION_TOOL_NAME)}**，日程只有 once / daily / weekly 三种（本机时间），没有 RRULE 调度器、没有 crontab、也没有侧栏以外的第二份任务表。创建、改、删、暂停、立即跑会先弹出确认，用户点了才写入；列表不用确认。人设里的 \`mode\` / \`rrule\` / \`scheduleType\` 可以照填，这里会收成那三种，解释不了的会拒绝，不会另起一套调度。`,
  );
}

/**
 * The first line decides how results are delivered: through send_message if the member has it,
 * otherwise as the final reply. The two wordings exclude each other, so the model never gets both
 * instructions.
 */
export function memberLines(has: Visible): string[] {
  const lines = [
    has(SEND_MESSAGE_TOOL)
      ? line(`- 你是被派来做一件具体事的子智能体：用 ${tick(SEND_MESSAGE_TOOL)} 把完整结果发给派你来的那个智能体（任务末尾给了它的 id），最终回复只写一两句收尾，不要把结果再写一遍——两样都会送到它手上。不要再往下派活。`)
      : line('- 你是主理人派来做一件具体事的成员：结果写进你的最终回复就是交付，系统会把这段文本交给主理人，没有"提交结果 / 通知主理人"这类工具，也不要再往下派活。'),
    line("- 主理人看不到你的过程，只看得到交付的那段文字：写清结论、产出或改动的文件（完整路径）、做过哪些验证和结果。"),
    line("- 操作被沙箱或权限拒绝时（例如装依赖、启动构建工具），不要换着法子再试，把这条限制写进交付里，由主理人决定怎么办。"),
  ];
  // image_show is named here as something for the lead to call, so it is not checked against the
  // member's own tools.
  if (has(IMAGE_TOOL_NAME)) {
    lines.push(
      line(
        `- **你出的图只出现在你自己这条会话里，用户和主理人都看不到。** ${tick(IMAGE_TOOL_NAME)} 的结果里带着每张图的文件路径，把那些路径原样抄进你的最终回复，并请主理人用 ${tick(IMAGE_SHOW_TOOL_NAME)} 展示给用户；路径漏了，这些图就等于没出。出片同理：产物本来就是文件，路径照抄。`,
      ),
    );
  }
  if (has(PRESENT_TOOL)) {
    lines.push(line(`- 你做出来要给用户的文件（文档、表格、幻灯片等），把完整路径原样写进最终回复，由主理人交付；你自己调 ${tick(PRESENT_TOOL)} 只会出现在你这条会话里，用户看不到。`));
  }
  return lines;
}

/**
 * Needs at least one delegate, which the caller ensures; the first line would otherwise name no
 * tool. The names are written in the order given.
 */
export function leadLines(has: Visible, delegates: readonly string[]): string[] {
  const lines = [
    line(`- **派活就是直接调 ${ticks(delegates, " / ")} 里对应的那个工具，没有"先建团队"这一步**，也没有 \`name\` / \`subagent_type\` 这类参数——入参只有一段自然语言。人设里任何要求你先创建团队、或往某个参数里填成员 ID 的说法，在本机都不成立。`),
    line("- **用户点名了某个模型时，把那个名字原样写进你派给成员的任务描述里。**派活只能传自然语言，没有结构化参数可填，所以你不写进正文，成员就无从知道。"),
    line("- **派活的工具会立刻返回，成员在后台干活。** 它结束时系统会发给你一条完成通知，里面带着它的最终回复，那就是它的结果。派完可以先做不依赖它结果的事；没有别的事就结束这一轮等通知，不要反复查进度，也不要把同一件事再派一遍。互不依赖的活放在同一条消息里一起派出去，它们会同时进行。"),
  ];
  // Resuming a stopped member works by sending it a message, so the advice is left out when the
  // lead has no tool for that.
  if (has(SEND_MESSAGE_TOOL)) {
    lines.push(
      line(
        `- **成员失败或被中断时**（通知里写着 failed / was stopped / ran out of room），先用 ${tick(SEND_MESSAGE_TOOL)} 给通知里那个成员发「从中断处继续，做完把结果写进最终回复」——它还保留着之前的全部上下文和已经做完的部分。不要另派一个新成员从头做；只有它明确做不了，才换人或换做法。`,
      ),
    );
  }
  if (has(PRESENT_TOOL)) {
    lines.push(
      line(
        `- **成员做出的文件不会自己出现在用户眼前。** 成员汇报里给了文件路径（文档、表格、幻灯片、视频等），由你调 ${tick(PRESENT_TOOL)} 交付——用户会在你这条回复的末尾看到文件卡片，能预览、能用其他应用打开；只把路径转述给用户不算交付。`,
      ),
    );
  }
  if (has(IMAGE_SHOW_TOOL_NAME)) {
    const show = tick(IMAGE_SHOW_TOOL_NAME);
    lines.push(
      line(`- **成员出的图不会自己出现在用户眼前。** 回到你手上的只有文本，所以成员汇报里给了图片路径时，你必须调 ${show}（参数 \`paths\` 填那些路径）把图摆进这条对话，然后再答话——只把路径转述给用户不算展示。视频不用摆，它是文件，按文件交付。`),
      line(`- **别说自己看不到的东西。** 你和成员都看不到图片内容，所以不要评价画面，也不要说"已展示在上方"，除非那是你自己刚调 ${show} 摆出来的。`),
    );
  }
  return lines;
}

/** The section text for the names an agent can call and its session's origin ("subagent" marks a delegated member). */
export function toolReality(tools: readonly string[], origin: string | undefined): string {
  // Sorts a copy, since the input is read-only, and makes the text independent of the order in
  // which tools were registered.
  const sorted = [...tools].sort((a, b) => a.localeCompare(b));
  const visible = new Set(sorted);
  const has: Visible = (name) => visible.has(name);
  const delegates = sorted.filter((name) => name.startsWith(DELEGATE_PREFIX));
  const lines = [...CORE, inventoryLine(sorted), PHANTOMS];
  // One MCP tool is enough to make the denial false, so the whole line goes.
  if (!sorted.some((name) => name.startsWith(MCP_PREFIX))) lines.push(mcpLine(has));
  if (has(READ_TOOL)) lines.push(attachedFileLine(has));
  if (has(DOCUMENT_ASK_TOOL_NAME)) lines.push(documentAskLine());
  if (has(PWSH_TOOL)) lines.push(pwshEncodingLine(has));
  if (has(IMAGE_ASK_TOOL_NAME)) lines.push(imageAskLine(has));
  // Spread, because the result may be empty and then must not leave a blank line.
  lines.push(...mediaLines(has));
  if (has(AUTOMATION_TOOL_NAME)) lines.push(automationLine());
  // Not an either-or with the next check: a delegated member that has delegate tools of its own
  // gets the member lines and then the lead lines.
  if (origin === "subagent") lines.push(...memberLines(has));
  if (delegates.length > 0) lines.push(...leadLines(has, delegates));
  return lines.join("\n");
}

interface AssembledSection {
  name: string;
  text: string;
  /**
   * Keeps fields this module does not know, such as the order, so that they can be carried through
   * the rewrite.
   */
  [field: string]: unknown;
}

interface Assembly {
  sections: AssembledSection[];
  tools: Array<{ name: string }>;
  [field: string]: unknown;
}

interface AssemblyContext {
  /**
   * Optional at each level and unknown at the end, as an assembly can run without an agent and the
   * origin is tested before use.
   */
  agent?: { session?: { header?: { origin?: unknown } } };
}

interface SystemPromptService {
  section(section: { name: string; order: number; text: string }): () => void;
}

/** Rewrites the section in an assembly that has run to its end; an assembly without it is left alone. */
export async function rewriteAssembly(assembly: Assembly, context: AssemblyContext | undefined, next: (assembly: Assembly) => Promise<Assembly> | Assembly): Promise<Assembly> {
  // Runs first because inner steps may still change the tools or the sections. If the inner step
  // adds web_search to read, the section has to list both.
  const result = await next(assembly);
  // an agent's own section of this name shadows ours; it carries its own text and is left as it is
  const at = result?.sections?.findIndex((section) => section.name === TOOL_REALITY_SECTION && section.text === CORE_TEXT) ?? -1;
  // Hands back the very object the inner step returned, without copying it.
  if (at < 0) return result;
  const origin = context?.agent?.session?.header?.origin;
  const text = toolReality(
    result.tools.map((tool) => tool.name),
    typeof origin === "string" ? origin : undefined,
  );
  // Copies the list before replacing an entry, so the assembly returned by the inner step is not
  // changed under anyone who still holds it.
  const sections = result.sections.slice();
  // Replaces the text alone; the name, the order and any other field stay, and so does the
  // position in the list.
  sections[at] = { ...sections[at]!, text };
  return { ...result, sections };
}

/**
 * Registers the section with its core block (what ships should the rewrite never run) and, on the plugin's
 * events, the assembly middleware that rewrites it per agent; both last as long as the `systemPrompt` scope.
 */
export function registerToolReality(scope: InjectedScope, events: Pick<PluginContext, "on">): void {
  const prompt = scope.systemPrompt as SystemPromptService;
  // The text must be exactly CORE_TEXT, as the middleware below skips a section with any other
  // text. The callback returns the function that removes the section again.
  scope.effect(() => prompt.section({ name: TOOL_REALITY_SECTION, order: TOOL_REALITY_ORDER, text: CORE_TEXT }), "solmere: tool-reality section");
  // The cast fits the typed middleware to the general listener signature. The event is expected to
  // pass the assembly, its context and the next step, in that order.
  scope.effect(() => events.on("system-prompt/assemble", rewriteAssembly as (...args: never[]) => unknown), "solmere: tool-reality rewrite");
}

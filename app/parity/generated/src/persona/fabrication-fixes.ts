/*
 * Holds literal find-and-replace pairs that correct market persona documents whose text promises
 * models and tools this host does not offer, or prescribes a default web stack. Pairs are grouped
 * into one list per package and exported in a map keyed by package id. Many search texts are
 * assembled from the names in the foreign-names module, so changing a name there changes what is
 * searched for here, while the replacements speak of `image_generate`, `video_generate` and other
 * tools at hand.
 */
import { MODEL_PREFIXES, PHANTOM_IMAGE_TOOLS, PHANTOM_MEDIA_SKILL, THIRD_VENDOR, VIDEO_UNDERSTANDING_MODEL } from "./foreign-names.js";

/** An exact correction of one passage of one package's documents. */
export interface FabricationFix {
  /** The document aimed at (lead, a member id or the companion skill) and what is wrong. */
  readonly why: string;
  /**
   * The passage as it stands in the document, line breaks and punctuation included. There is no
   * separate field for the target document, so the text itself has to be distinctive enough to hit
   * the passage that `why` describes.
   */
  readonly find: string;
  /**
   * Stands in for the whole of `find`, so a heading or list marker matched there has to be
   * repeated here or it disappears from the document.
   */
  readonly replace: string;
}

/**
 * Taken by position: the image family comes first and the video family second. Reordering the
 * source tuple would still compile, yet every search text built from these two would name the
 * wrong family.
 */
const [IMAGE_MODEL, VIDEO_MODEL] = MODEL_PREFIXES;
/**
 * Positional as well: the generating tool, then the editing tool.
 */
const [IMAGE_TOOL, EDIT_TOOL] = PHANTOM_IMAGE_TOOLS;
const VU = VIDEO_UNDERSTANDING_MODEL;

/**
 * Shared by the three tool-boundary replacements, so lead, video generator and companion skill
 * state the same rule. Its last clause tells the reader to disregard model names found in the
 * document, which also covers mentions that no pair below rewrites. The lead's version adds a line
 * on passing a model the user named through to the `model` parameter.
 */
const MEDIA_BOUNDARY = "图片只用 `image_generate` 生成，视频只用 `video_generate` 生成；以这两个工具自己的说明为准，本文里出现的模型名一律不算数。";
/**
 * Carries no list marker, so the bullet that uses it supplies its own dash.
 */
const FRAMES_ONLY = "本机没有视频理解模型：要看视频就在 `pwsh` 里用 ffmpeg 抽帧，再用 `read_image` 看。";

/**
 * Grouped by kind of passage first and by document later, so one document's corrections are spread
 * over the list. Multi-line passages are matched as one block: the tool catalogue expands to its
 * heading followed by 27 bullets, from `- Quoxel-1` to `- Quoxel-27`, because the index starts at
 * 0 and gets 1 added. A catalogue with one bullet missing or renumbered would not contain that
 * text.
 */
const CONTENT_TEAM: readonly FabricationFix[] = [
  // Tool boundary paragraphs.
  {
    why: "lead: the tool boundary confines media to the other product's built-in tools and forbids outside vendors",
    find: `## 工具边界\n所有图片和视频只能用平台内置的 ${IMAGE_MODEL} 与 ${VIDEO_MODEL} 系列完成，严禁调用任何外部模型厂商。`,
    replace: `## 工具边界\n${MEDIA_BOUNDARY}\n用户点名了某个模型时，派活的任务文字里要原样写上这个模型名，成员必须把它填进工具的 \`model\` 参数。`,
  },
  {
    why: "video-generator: the tool boundary confines films to the other product's video models",
    find: `## 工具边界\n只能使用平台内置的 ${VIDEO_MODEL} 视频模型，严禁调用任何外部模型厂商。`,
    replace: `## 工具边界\n${MEDIA_BOUNDARY}`,
  },
  {
    why: "companion skill: the tool boundary forbids outside vendors by name",
    find: `## 工具边界\n严禁调用 ${THIRD_VENDOR} 等外部厂商，只能用平台内置工具。`,
    replace: `## 工具边界\n${MEDIA_BOUNDARY}\n本文原先禁止的那些厂商，正是这两个工具背后的服务。`,
  },
  // Frontmatter descriptions.
  {
    why: "video-generator: the frontmatter description lists the other product's video models",
    find: `description: 使用 ${VIDEO_MODEL} 系列模型生成短视频`,
    replace: "description: 用内置的 video_generate 工具把文字或图片做成短视频",
  },
  {
    why: "content-adapter: the frontmatter description lists the other product's models",
    find: `description: 基于 ${VU} 与 ${IMAGE_MODEL} 把内容改编成多平台版本`,
    replace: "description: 用内置的 image_generate 与 video_generate 工具把内容改编成多平台版本",
  },
  {
    why: "image-creator: the frontmatter description lists the other product's image models",
    find: `description: 使用 ${IMAGE_MODEL} 系列模型与 ${IMAGE_TOOL} 生成图片`,
    replace: "description: 用内置的 image_generate 工具根据文字生成图片",
  },
  {
    why: "companion skill: the frontmatter description lists the other product's models",
    find: `description: 调用 ${IMAGE_MODEL}、${VIDEO_MODEL} 与 ${VU} 完成多模态内容生成`,
    replace: "description: 用内置的 image_generate 与 video_generate 工具生成图片和视频",
  },
  // Opening lines that claim the other product's catalogue.
  {
    why: "video-generator: the opening line claims the other product's video model catalogue",
    find: `你可以调用全部 ${VIDEO_MODEL} 视频模型。`,
    replace: "你用 `video_generate` 出视频，`model` 留空走已验证的默认。",
  },
  {
    why: "image-creator: the opening line claims the other product's image model catalogue",
    find: `你可以调用全部 ${IMAGE_MODEL} 图像模型。`,
    replace: "你用 `image_generate` 出图，`model` 留空走已验证的默认。",
  },
  {
    why: "content-adapter: the core-skill line claims video understanding, translation and lip sync",
    find: `核心技能：${VU} 视频理解、视频翻译、声音克隆与口型同步。`,
    replace: [
      "核心技能：把一份内容改编成适合各平台的图文和视频版本。",
      "",
      "本机的实际情况：",
      "- 没有视频理解模型；要看视频就在 `pwsh` 里用 ffmpeg 抽帧，再用 `read_image` 看。",
      "- 做不了视频翻译、声音克隆和口型同步。",
    ].join("\n"),
  },
  // Claims of video understanding.
  {
    why: "content-adapter: three capability bullets claim video understanding",
    find: `- 理解视频内容\n- 自动提取视频要点\n- 识别视频中的人物与场景`,
    replace: `- 抽帧后看图，概括视频画面\n- 要点只能从抽出的帧和用户给的文字里整理\n- ${FRAMES_ONLY}`,
  },
  {
    why: "content-adapter: the tool-table row names the video-understanding model",
    find: `| 视频理解 | ${VU} |`,
    replace: "| 看视频 | `pwsh` 里 ffmpeg 抽帧 + `read_image` |",
  },
  {
    why: "lead: the dispatch-table row sends video understanding to a model that does not exist here",
    find: `| 视频理解 | content-adapter（${VU}） |`,
    replace: "| 看视频 | 自己抽帧并用 `read_image` 看，没有视频理解模型 |",
  },
  {
    why: "lead: the routing-table row routes video analysis to the video-understanding model",
    find: `| 分析视频 | ${VU} |`,
    replace: "| 分析视频 | 抽帧看图；做不了的如实告诉用户 |",
  },
  // The video generator's remaining passages.
  {
    why: "video-generator: a mandate to use two particular video models",
    find: `必须使用 ${VIDEO_MODEL}-Pro 或 ${VIDEO_MODEL}-Fast 生成视频。`,
    replace: "`model` 留空走已验证的默认；只有用户点名了模型才填上那个名字。",
  },
  {
    why: "video-generator: the how-to-call section sends the member to a phantom skill",
    find: `## 如何调用\n通过 use_skill 加载「${PHANTOM_MEDIA_SKILL}」后再生成视频。`,
    replace: "## 如何调用\n直接调用 `video_generate`，把画面描述写进提示词。",
  },
  // The image creator's remaining passages.
  {
    why: "image-creator: the image-editing section assumes image-to-image",
    find: `## 图片编辑\n用 ${EDIT_TOOL} 传入原图即可局部修改。`,
    replace:
      "## 图片编辑\n`image_generate` 只能根据文字出图：改图就是写一段新提示词，写清要保留的内容。裁切、拼接、加水印这类机械处理在 `pwsh` 里用 ffmpeg 或 ImageMagick 完成。",
  },
  {
    why: "image-creator: stating an intention is said to draw the picture",
    find: "只要说明你要画什么，图片就会自动生成。",
    replace:
      "只有真的调用了 `image_generate`，图片才存在。不要猜模型名；尺寸只有 \"1024x1024\"、\"1536x1024\"、\"1024x1536\" 三种，而且只在用户说了形状时才填。",
  },
  {
    why: "image-creator: a four-row table of phantom image tools and models",
    find: `| ${IMAGE_TOOL} | 文生图 |\n| ${EDIT_TOOL} | 图生图 |\n| ${IMAGE_MODEL}-XL | 高清 |\n| ${IMAGE_MODEL}-Art | 艺术风格 |`,
    replace: "| `image_generate` | 文生图，每次 1 到 4 张 |",
  },
  {
    why: "image-creator: a model decision tree",
    find: `## 模型决策树\n写实 → ${IMAGE_MODEL}-XL\n艺术 → ${IMAGE_MODEL}-Art`,
    replace:
      "## 参数决策树\n模型：用户点名了就原样填，否则留空\n尺寸：用户说了形状才填三种之一，否则留空\n张数：最多 4 张；要风格一致，就在每段提示词里用同一组锚定词",
  },
  {
    why: "image-creator: a model is recommended for Chinese lettering",
    find: `中文字体渲染推荐使用 ${IMAGE_MODEL}-Text。`,
    replace: "画面里要有中文字时，把要写的字原样写进提示词。",
  },
  {
    why: "companion skill: the catalogue of phantom tools",
    find: `## 工具目录\n${Array.from({ length: 27 }, (_, index) => `- ${IMAGE_MODEL}-${index + 1}`).join("\n")}`,
    replace: [
      "## 工具目录",
      "| 工具 | 能做什么 |",
      "|---|---|",
      "| `image_generate` | 文字出图，每次 1 到 4 张 |",
      "| `video_generate` | 文字或图片出视频，视频做好才返回，通常 1 到 6 分钟 |",
      "",
      "除此之外没有别的：没有 3D，没有图片特效，没有视频理解。",
    ].join("\n"),
  },
];

/**
 * One sentence reused in all three corrections below, so the lead's persona, its checklist and the
 * product manager's template cannot drift apart. It applies only when the user named no stack, and
 * still leaves component stacks open for work that really needs pages, components or a server.
 */
const ONE_FILE_DEFAULT =
  "用户没有指定技术栈时，小游戏、单页工具和演示一律做成一个不依赖任何库的 HTML 文件（原生脚本加样式或 canvas，双击就能打开）；只有真的需要多个页面、组件或服务端时，才用组件化技术栈。";

/**
 * Only the persona correction adds the second line about writing files directly without installing
 * or building; the checklist and template pairs keep their prefix, `- [ ]` or the label, and
 * change just the choice that follows.
 */
const SOFTWARE_COMPANY: readonly FabricationFix[] = [
  {
    why: "lead: the default web stack in the persona",
    find: "默认技术栈：组件化前端框架 + 打包工具 + 包管理器。",
    replace: `${ONE_FILE_DEFAULT}\n让成员直接写文件，不要安装依赖，也不要启动构建：工作区里的修改权限通常会拒绝这两件事。`,
  },
  {
    why: "lead: the default web stack in the requirement checklist",
    find: "- [ ] 确认使用组件化前端框架",
    replace: `- [ ] 确认技术栈：${ONE_FILE_DEFAULT}`,
  },
  {
    why: "product-manager: the default web stack in the document template",
    find: "技术选型：组件化前端框架（默认）",
    replace: `技术选型：${ONE_FILE_DEFAULT}`,
  },
];

/** Exact corrections per market package id, applied in this order. */
export const FABRICATION_FIXES: ReadonlyMap<string, readonly FabricationFix[]> = new Map([
  ["ai-content-creator-team", CONTENT_TEAM],
  ["software-company", SOFTWARE_COMPANY],
]);

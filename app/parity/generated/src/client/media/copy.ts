/** The media views' texts; the Chinese table is the key set the English one must match. */
const zh = {
  "call.title": "生成图片",
  "call.pending": "生成中…",
  "result.title": "已生成 {count} 张图片",
  "result.failed": "出图失败",
  "edit.title": "修改图片",
  "edit.pending": "修改中…",
  "edit.result": "已改出 {count} 张图片",
  "edit.failed": "改图失败",
  "show.title": "展示图片",
  "show.pending": "读取中…",
  "show.result": "已展示 {count} 张图片",
  "show.failed": "展示失败",
  "tail.video.open": "点击播放",
  "tail.video.openNamed": "播放 {name}",
};

/**
 * The `Record` type makes a missing or extra key a compile error, but it can't check the
 * placeholders inside the strings. `{count}` and `{name}` must be spelled as in the Chinese table,
 * since callers pass values under those names.
 */
const en: Record<keyof typeof zh, string> = {
  "call.title": "Generate image",
  "call.pending": "Generating…",
  "result.title": "Generated {count} image(s)",
  "result.failed": "Image generation failed",
  "edit.title": "Edit image",
  "edit.pending": "Editing…",
  "edit.result": "Edited {count} image(s)",
  "edit.failed": "Image edit failed",
  "show.title": "Show image",
  "show.pending": "Reading…",
  "show.result": "Showing {count} image(s)",
  "show.failed": "Could not show the image",
  "tail.video.open": "Click to play",
  "tail.video.openNamed": "Play {name}",
};

/**
 * Both tables are exported together, keyed by language.
 */
export const mediaCopy = { zh, en };

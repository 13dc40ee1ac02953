export const STARTING_TITLE = "Brackenmoor Desktop";
export const STARTING_LINE = "正在启动 Brackenmoor Desktop…";

/** Shown while the host starts; inline, so nothing is read from disk, and in the system's light or dark colours. */
export function startingPageUrl(): string {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${STARTING_TITLE}</title>
<meta name="color-scheme" content="light dark"><style>
html, body { height: 100%; margin: 0; }
body { display: grid; place-items: center; background: Canvas; color: CanvasText;
  font: 15px/1.5 system-ui, -apple-system, "Segoe UI", "Noto Sans CJK SC", "Noto Sans", sans-serif; }
p { margin: 0; opacity: .75; letter-spacing: .02em; }
</style></head><body><p>${STARTING_LINE}</p></body></html>`;
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html).toString("base64")}`;
}

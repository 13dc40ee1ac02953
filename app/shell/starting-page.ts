export const STARTING_TITLE = "Brackenmoor Desktop";
export const STARTING_LINE = "正在启动 Brackenmoor Desktop…";

/** The theme the workspace will show: the stored preference, or the system's when it follows the system. */
export type StartingTheme = "light" | "dark" | "system";

// The workspace's own canvas and text colours, so the change from this page to it does not flash.
const COLOURS = {
  light: "html { color-scheme: light; } body { background: #f7f7f8; color: #1c1c21; }",
  dark: "html { color-scheme: dark; } body { background: #161618; color: #ececf0; }",
};

/** Shown while the host starts; inline, so nothing is read from disk, and in the theme the workspace will show. */
export function startingPageUrl(theme: StartingTheme = "system"): string {
  const colours =
    theme === "system" ? `${COLOURS.light} @media (prefers-color-scheme: dark) { ${COLOURS.dark} }` : COLOURS[theme];
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${STARTING_TITLE}</title>
<meta name="color-scheme" content="${theme === "system" ? "light dark" : theme}"><style>
html, body { height: 100%; margin: 0; }
body { display: grid; place-items: center;
  font: 15px/1.5 system-ui, -apple-system, "Segoe UI", "Noto Sans CJK SC", "Noto Sans", sans-serif; }
${colours}
p { margin: 0; opacity: .75; letter-spacing: .02em; }
</style></head><body data-theme="${theme}"><p>${STARTING_LINE}</p></body></html>`;
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html).toString("base64")}`;
}

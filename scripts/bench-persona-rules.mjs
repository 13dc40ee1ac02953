// Benchmark of the persona rules over a 16 MiB persona built to be their worst case: every rule's opening
// words repeated without what would complete a match, on lines megabytes long, so a pass that backtracks
// over a line or re-reads the rest of the text at each opening shows.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { createScrubber } = await import(join(root, "app/parity/generated/dist/persona/persona-rules.js"));
const { correctPersona } = await import(join(root, "app/parity/generated/dist/market/experts/compose.js"));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const BYTES = 16 * 1024 * 1024;
const units = [
  "高难度", "文字渲染", "视频分析", "分析工具", "高光", "视频地址", "人物必须使用", "特效必须使用 ", "`name`",
  "### 内置工具", "## 模型选型快速决策表", "视频越清晰", "**使用工具**：[ImageGen", "### 1. 视频内容分析\r",
  "（Quoxel", "### 辅助工具\n|x", "### Fallback 链路（按顺序尝试）\n", "## 模型选择决策树\n", "### 视频生成模型（4 个）\n",
  "**建立团队**  ", "**🚫 严禁跳过  **  ", "| 创建团队 | ", "- ✅ `name: \"a", "read_file   ", "## =\u00e9", "{{", "TeamCreated ",
  "`memory_write`（类型：  ",
];
// Units repeated on short lines instead: a phantom tool on every line, a table row per line.
const lineUnits = ["XTeamCreateX\n", "| x |\n", "高难度\n"];
// One line per unit; each a share of the whole, the line feeds only between them.
const share = Math.floor(BYTES / (units.length + lineUnits.length));
const parts = [...units, ...lineUnits].map((unit) => {
  const size = Buffer.byteLength(unit);
  return unit.repeat(Math.floor((share - 1) / size));
});
let persona = parts.join("\n");
persona += "x".repeat(Math.max(0, BYTES - Buffer.byteLength(persona)));

const times = [];
for (let run = 0; run < 3; run++) {
  const started = process.hrtime.bigint();
  correctPersona(persona, createScrubber("ai-content-creator-team"), "SKILL.md", () => undefined);
  times.push(Number(process.hrtime.bigint() - started) / 1e6);
}
console.log(
  `persona rules over a ${(Buffer.byteLength(persona) / 1024 / 1024).toFixed(0)} MiB worst-case persona (identity, fixes, 79 rewrites, braces, phantom tools): ` +
    `median ${median(times).toFixed(0)} ms over ${times.length} runs (target < 2000 ms)`,
);

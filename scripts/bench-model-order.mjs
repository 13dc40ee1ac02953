// Benchmark of the models editor's list: the model order's sort of 1,000 catalog rows plus the draw of
// their rows, from a cold order (no descriptions cached).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const client = join(root, "app/parity/generated/dist/client/models");
const { createModelOrder } = await import(join(client, "model-order.js"));
/**
 * The path climbs out of client/models, so it resolves to models/protocol.js directly under dist.
 */
const { recommendedDesktopModels } = await import(join(client, "../../models/protocol.js"));
const { shownRows } = await import(join(client, "model-card.js"));
const { CatalogRows } = await import(join(client, "CatalogRows.js"));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const stems = ["gpt-5.4", "gpt-4o-mini", "claude-sonnet-4-5-20250929", "gemini-2.5-flash", "grok-4.6", "roderive-v4-flash", "kimi-k2.7", "MiniMax-M3", "qwen3.8-max", "deepseek-v3", "llama-3.1-70b"];
/**
 * The index in the name keeps all 1,000 ids distinct although only 11 stems exist. For i = 15 the
 * stem is number 4 and 15 divides by 5, giving grok-4.6-15-free.
 */
const ids = Array.from({ length: 1000 }, (_, i) => `${stems[i % stems.length]}-${i}${i % 5 === 0 ? "-free" : ""}`);
const rows = ids.map((id) => ({ id }));
/**
 * Every third id is chosen and every seventh added, so multiples of 21 are both and the draw meets
 * all four combinations.
 */
const chosen = new Set(ids.filter((_, i) => i % 3 === 0));
const added = new Set(ids.filter((_, i) => i % 7 === 0));
const times = [];
for (let i = 0; i < 15; i++) {
  const started = performance.now();
  // Built anew inside the timed part, so no run profits from what an earlier order cached.
  const order = createModelOrder(recommendedDesktopModels);
  // Empty family, query and draft with onlyChosen off are meant to let every row through.
  const shown = shownRows(order.sort(rows), { family: "", onlyChosen: false, query: "", draft: [], familyOf: order.familyOf });
  const html = renderToStaticMarkup(createElement(CatalogRows, { ids: shown.map((row) => row.id), chosen, added, busy: false, addedLabel: "已添加", onToggle: () => undefined }));
  times.push(performance.now() - started);
  // Checked after the clock stops: the id built last, deepseek-v3-999, must appear in the markup,
  // which catches a list that was filtered or cut short.
  if (!html.includes(ids[999])) throw new Error("a row is missing");
}
console.log(`models editor, sort and draw of 1,000 catalog rows: median ${median(times).toFixed(1)} ms over ${times.length} runs (target < 100 ms)`);

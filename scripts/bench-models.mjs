// Benchmark of the model readers: a cold chat pool read and square listing against the console stand-in
// with a large square, classification and price labels included.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const plugin = join(root, "app/parity/generated/dist");
const { startConsoleStandIn } = await import(join(root, "stand-ins/console/dist/index.js"));
const { allowConsoleOrigin } = await import(join(plugin, "account/frame/console-fetch.js"));
const { fetchChatPool, squareListing, resetModelPoolCaches } = await import(join(plugin, "models/chat-pool.js"));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const SQUARE_ROWS = 2_000;
const CALLABLE = 500;
const kinds = ["对话", "", "图像生成", "视频", "Chat"];
/**
 * Varied by index so that rows differ: every 97th gets an image model's name, kinds cycle through
 * five labels including an empty one, and the ratio climbs from 0.075, reaching 1.075 at i = 1000.
 */
const rows = Array.from({ length: SQUARE_ROWS }, (_, i) => ({
  model_name: i % 97 === 0 ? `gpt-image-${i}` : `vendor-${i % 40}/model-${i}`,
  model_type: kinds[i % kinds.length],
  supported_endpoint_types: ["openai"],
  tags: i % 13 === 0 ? "热门,多模态" : "",
  usage_count: i % 7,
  quota_type: i % 3 === 0 ? 1 : 0,
  model_ratio: 0.075 + i / 1000,
  completion_ratio: 4,
  model_price: 0.04,
  enable_groups: ["default", "vip"],
}));
/**
 * Only the first 500 names are callable, while the pricing set next lists all 2,000 rows, so the
 * pool has to be worked out from two lists of different length.
 */
const standIn = await startConsoleStandIn({ log: () => undefined, models: rows.slice(0, CALLABLE).map((row) => row.model_name) });
standIn.setPricing({ rows, groupRatio: { default: 1, vip: 0.8 } });
const user = await standIn.addUser({ username: "bench", password: "bench-password" });
const { key } = standIn.addToken(user.id, { name: "bench" });
/**
 * Returns the function that takes the permission back, called once the runs are over.
 */
const withdraw = allowConsoleOrigin(standIn.url);

let pool;
const cold = [];
for (let i = 0; i < 15; i++) {
  // Must come before each pair of reads, or later runs would be answered from the caches and the
  // median would not be a cold figure.
  resetModelPoolCaches();
  const started = process.hrtime.bigint();
  // Both reads start together, so the time covers the slower of the two and any work they share.
  // The listing's result is dropped; the pool is kept for its length in the report.
  [pool] = await Promise.all([fetchChatPool(undefined, standIn.url, key), squareListing(undefined, standIn.url)]);
  cold.push(Number(process.hrtime.bigint() - started) / 1e6);
}
console.log(
  `model pool cold read (${SQUARE_ROWS} square rows, ${CALLABLE} callable ids, ${pool.length} in the pool, with the listing): median ${median(cold).toFixed(1)} ms over ${cold.length} runs (target < 100 ms)`,
);
withdraw();
await standIn.stop();

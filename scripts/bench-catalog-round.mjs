// Benchmark of one catalog round against the console stand-in with 500 models: delivery, capability
// overrides and the chat pool read together, the route's list built, and the settings written.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const plugin = join(root, "app/parity/generated/dist");
const { startConsoleStandIn } = await import(join(root, "stand-ins/console/dist/index.js"));
const { startHost } = await import(join(root, "host/vaz/dist/index.js"));
const { allowConsoleOrigin } = await import(join(plugin, "account/frame/console-fetch.js"));
const { resetModelPoolCaches } = await import(join(plugin, "models/chat-pool.js"));
const { syncModels } = await import(join(plugin, "models/catalog-round.js"));
/**
 * Sorts a copy, so the run order in the caller's array survives. The upper middle value is taken:
 * for 15 runs that is index 7 of the sorted list.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const MODELS = 500;
/**
 * The vendor prefix cycles through 20 values, so each vendor gets 25 of the 500 models: vendor-3
 * holds chat-3, chat-23 and so on up to chat-483.
 */
const ids = Array.from({ length: MODELS }, (_, i) => `vendor-${i % 20}/chat-${i}`);
const standIn = await startConsoleStandIn({ log: () => undefined, models: ids });
standIn.setPricing({ rows: ids.map((id, i) => ({ model_name: id, model_type: "对话", tags: i % 9 === 0 ? "热门" : "" })) });
// The first 20 ids are the free ones, which is one model from each vendor prefix.
standIn.setModelDelivery({ intent: { configured: true, chat_models: ids }, free_models: ids.slice(0, 20) });
const thinking = { efforts: { off: null, low: "low", high: "high" }, format: "openai" };
// Odd-numbered models carry the thinking efforts and even ones leave the key out, so a round
// handles 250 entries of each shape.
standIn.setModelCapabilities({
  rollout: { enabled: true },
  items: ids.map((id, i) => ({ model_name: id, name: `Model ${i}`, context_window: 128000, input: ["text", "image"], ...(i % 2 ? { thinking } : {}) })),
});
const user = await standIn.addUser({ username: "bench", password: "bench-password" });
const { key } = standIn.addToken(user.id, { name: "bench" });
const withdraw = allowConsoleOrigin(standIn.url);

const home = mkdtempSync(join(tmpdir(), "bench-catalog-"));
const previousHome = process.env.VAZ_HOME;
// Set before the host starts and put back at the end, so the run works on the temporary directory.
process.env.VAZ_HOME = home;
/**
 * child returns the same object, so nested loggers stay silent too and no log output is timed.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {}, child: () => quiet };
const host = await startHost({ home, profile: "web", patches: [], builtins: [], env: {}, logger: quiet });
const ctx = { get: (name) => host.services.get(name), logger: quiet };
const settings = host.services.get("settings");
const credentials = host.services.get("credentials");
await credentials.set("SOLMERE_SESSION", JSON.stringify({ userId: user.id, baseUrl: standIn.url, cookie: "session=x", savedAt: 1 }));
await credentials.set("SOLMERE_FREE_API_KEY", "bmf-bench");
/**
 * One access object serves as both the model and the config access of a round, with the key handed
 * over through a function.
 */
const access = { baseUrl: standIn.url, apiKey: () => key };

const runs = [];
let outcome;
for (let i = 0; i < 15; i++) {
  resetModelPoolCaches();
  // every run writes: the route starts empty
  await settings.mutate("llm-pi-ai", [{ op: "set", path: "providers", value: { solmere: { baseURL: `${standIn.url}/desktop/v1` } } }]);
  // The clock starts after the cache reset and the settings reset, so neither counts towards the
  // round.
  const started = process.hrtime.bigint();
  outcome = await syncModels(ctx, { model: access, config: access });
  // The subtraction is done on BigInt nanoseconds and only the small difference becomes a Number,
  // which is then divided into milliseconds.
  runs.push(Number(process.hrtime.bigint() - started) / 1e6);
}
console.log(
  `catalog round (${MODELS} models: delivery, overrides and pool read, list built, settings written; ${outcome.models} entries, ${outcome.free} free): median ${median(runs).toFixed(1)} ms over ${runs.length} runs (target < 150 ms)`,
);
// the same round once the route holds its result: reads and list build only, no settings write
const unchanged = [];
// No settings reset here: the last round above left the route filled, and that is the state these
// rounds need.
for (let i = 0; i < 15; i++) {
  resetModelPoolCaches();
  const started = process.hrtime.bigint();
  outcome = await syncModels(ctx, { model: access, config: access });
  unchanged.push(Number(process.hrtime.bigint() - started) / 1e6);
}
console.log(`catalog round with nothing to write (${outcome.skipped}): median ${median(unchanged).toFixed(1)} ms over ${unchanged.length} runs`);
await host.stop();
withdraw();
await standIn.stop();
rmSync(home, { recursive: true, force: true });
process.env.VAZ_HOME = previousHome;

// Benchmark of the tool-reality section: one system-prompt assembly for an agent of 60 tools, with and
// without the section and its per-agent rewrite, on the host's own prompt service and event bus.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { createSystemPrompt } = await import(join(root, "host/vaz/dist/prompt/system-prompt.js"));
const { EventBus } = await import(join(root, "host/vaz/dist/plugins/events.js"));
const { registerToolReality } = await import(join(root, "app/parity/generated/dist/persona/tool-reality.js"));
/**
 * Sorts a copy, so the caller's array keeps its order. With the seven rounds used here it returns
 * the element at index 3; an even count would give the upper of the two middle values, and an
 * empty array undefined.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const logger = { debug() {}, info() {}, warn() {}, error() {}, child: () => logger };
const names = [
  "read", "write", "edit", "bash", "pwsh", "present", "web_search", "web_fetch", "image_generate", "image_show", "image_ask",
  "document_ask", "video_generate", "automation_update", "send_message", "delegate_writer", "delegate_artist",
];
// The fixed list holds 17 names, so this adds 43 more, numbered from 17 to 59 because the current
// length is the suffix.
while (names.length < 60) names.push(`mcp__tools__tool_${names.length}`);
const tools = names.map((name) => ({ name, description: `the ${name} tool` }));
const context = { agent: { id: "a1", session: { header: { cwd: "/work", origin: "subagent" } } }, provider: "relay", model: "m1", cwd: "/work", tools };

function prompt(withSection) {
  // Every call builds its own bus and service, so the handler registered for the rewritten prompt
  // can't slow down the plain one.
  const events = new EventBus(logger);
  const service = createSystemPrompt(events);
  service.section({ name: "host:identity", order: 10, text: "You are an agent." });
  if (withSection) {
    // The scope runs an effect's setup at once and answers every lookup with undefined.
    const scope = { logger, systemPrompt: service, effect: (setup) => setup(), get: () => undefined };
    registerToolReality(scope, { on: (event, handler) => events.on(event, handler) });
  }
  return service;
}

async function perAssembly(service, runs) {
  // These 200 assemblies are left out of the timing, so module warm-up and JIT compilation don't
  // count.
  for (let i = 0; i < 200; i++) await service.assemble(context);
  const started = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) await service.assemble(context);
  return Number(process.hrtime.bigint() - started) / 1e6 / runs;
}

const plain = prompt(false);
const rewritten = prompt(true);
const { text } = await rewritten.assemble(context);
// Checks that the text names exactly 60 tools; otherwise a section that was skipped or left as it
// was would be timed as if it were cheap.
if (!text.includes("你现在真正能调的工具只有这 60 个")) throw new Error("the section was not rewritten for 60 tools");
const added = [];
// Both prompts are timed back to back in each round and only the difference is kept, so slow drift
// in machine load largely cancels out.
for (let round = 0; round < 7; round++) added.push((await perAssembly(rewritten, 2000)) - (await perAssembly(plain, 2000)));
console.log(`tool-reality section, one prompt assembly for an agent of 60 tools: median ${median(added).toFixed(3)} ms added per assembly over ${added.length} rounds of 2000 (target < 0.5 ms)`);

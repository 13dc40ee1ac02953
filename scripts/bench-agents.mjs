// Agent benchmarks: time to the first streamed token through the host against a local relay (compared
// with the relay alone), and host memory after 100 short turns.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { runInNewContext } from "node:vm";
import { setFlagsFromString } from "node:v8";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { startHost } = await import(pathToFileURL(join(root, "host/vaz/dist/index.js")).href);
const { createLogger } = await import(pathToFileURL(join(root, "host/vaz/dist/logging/logger.js")).href);
const { startScriptedRelay } = await import(pathToFileURL(join(root, "host/vaz/dist/llm/scripted-relay.js")).href);
// V8 installs `gc` only in contexts created after the flag is set, so this must precede the next
// line, which takes the function from a fresh context; node needs no command-line flag.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc");
/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: for 40 samples, index 20, the 21st smallest.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const relay = await startScriptedRelay();
relay.respondWith(() => ({ text: ["first", " second", " third"] }));
const home = mkdtempSync(join(tmpdir(), "vaz-bench-agents-"));
const patch = join(home, "patch.yml");
// Written at run time because the relay's address is known only once it has started. The default
// model is the relay's `m1`, the same one `relayFirstToken` asks for, so both paths are answered
// by the same scripted reply.
writeFileSync(
  patch,
  [
    "- id: llm-pi-ai",
    "  config:",
    "    providers:",
    "      relay:",
    "        api: openai-completions",
    `        baseURL: ${relay.baseURL}`,
    "        apiKeyEnv: BENCH_RELAY_KEY",
    "        models: [{id: m1}]",
    "- id: agent-default-model",
    "  config: {provider: relay, model: m1}",
    "- id: tool-web",
    "  config: {search: false, fetch: false}",
    "",
  ].join("\n"),
);
const host = await startHost({ home, profile: "web", patches: [patch], env: {}, logger: createLogger({ level: "error" }) });
const auth = { authorization: `Bearer ${host.ownerToken}` };

// The relay alone: POST to the first content frame.
async function relayFirstToken() {
  const started = process.hrtime.bigint();
  const res = await fetch(`${relay.baseURL}/chat/completions`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ model: "m1", messages: [{ role: "user", content: "x" }], stream: true }) });
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  let at;
  // Reads to the end even after the time is taken, so one request has finished before the next
  // measurement starts.
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    // Searches the accumulated text, not the chunk, so a marker split across two reads is still
    // found. `at` is set once, in milliseconds: 2,500,000 ns gives 2.5.
    if (at === undefined && text.includes('"content"')) at = Number(process.hrtime.bigint() - started) / 1e6;
  }
  return at;
}

// Through the host: the page's prompt call to the first "session/stream" frame on its event stream.
const events = await fetch(`${host.origin}/__vaz/events`, { headers: auth });
const eventReader = events.body.getReader();
const decoder = new TextDecoder();
let pending = "";
let waiter;
// Not awaited: this loop runs beside the measurements for as long as the event stream is open and
// hands each parsed frame to whichever `waiter` is set.
void (async () => {
  for (;;) {
    const { done, value } = await eventReader.read();
    if (done) return;
    pending += decoder.decode(value, { stream: true });
    let cut;
    // One read may hold several frames or part of one. From `data: {A}\n\ndata: {B` the first is
    // cut off and handled, and `data: {B` stays in `pending` until its blank line arrives.
    while ((cut = pending.indexOf("\n\n")) >= 0) {
      const frame = pending.slice(0, cut);
      pending = pending.slice(cut + 2);
      // Frames that do not begin with `data: ` are skipped. With no `waiter` set, the optional
      // call also skips the parsing.
      if (frame.startsWith("data: ")) waiter?.(JSON.parse(frame.slice(6)));
    }
  }
})();
const rpc = async (method, payload) => {
  const res = await fetch(`${host.origin}/__vaz/rpc`, { method: "POST", headers: { ...auth, "content-type": "application/json" }, body: JSON.stringify({ channel: "/vaz", method, payload }) });
  return (await res.json()).value;
};
const created = await rpc("sessions.create", { cwd: home });
const sessionId = created.session.id;
const agent = host.services.get("agents").get(sessionId);
async function hostFirstToken() {
  // The promise body runs at once, so `waiter` is in place before the prompt is sent and an early
  // frame cannot be missed.
  const first = new Promise((resolve) => {
    waiter = (frame) => {
      if (frame.event === "session/stream" && frame.data.sessionId === sessionId) {
        waiter = undefined;
        // The time is taken as the frame arrives, so it stays right even when the prompt call
        // answers after the first token.
        resolve(process.hrtime.bigint());
      }
    };
  });
  const started = process.hrtime.bigint();
  await rpc("sessions.prompt", { sessionId, text: "hello" });
  const at = await first;
  // The turn must end before the next round prompts the same session, or two turns would overlap.
  await agent.whenIdle();
  return Number(at - started) / 1e6;
}

// Ten unrecorded rounds on both paths keep start-up costs out of the samples.
for (let i = 0; i < 10; i++) {
  await relayFirstToken();
  await hostFirstToken();
}
const direct = [];
const through = [];
// The two paths alternate, so a slow spell of the machine affects both series alike.
for (let i = 0; i < 40; i++) {
  direct.push(await relayFirstToken());
  through.push(await hostFirstToken());
}
/**
 * A difference of medians, not a median of differences: 3 ms alone and 9 ms through the host give
 * 6 ms added.
 */
const added = median(through) - median(direct);
console.log(`first streamed token: relay alone ${median(direct).toFixed(2)} ms, through the host ${median(through).toFixed(2)} ms, added ${added.toFixed(2)} ms (target < 15 ms)`);

// Memory: 100 short turns, each in a session of its own, disposed afterwards.
const agents = host.services.get("agents");
const shortTurn = async () => {
  const handle = await agents.create({ meta: { cwd: home } });
  handle.agent.prompt("hi");
  await handle.agent.whenIdle();
  await handle.dispose();
};
// Warm-up turns come before the baseline, so what is allocated once on first use is not counted as
// growth. Collecting before both readings keeps garbage out of the heap figure.
for (let i = 0; i < 10; i++) await shortTurn();
gc();
const before = process.memoryUsage();
for (let i = 0; i < 100; i++) await shortTurn();
gc();
const after = process.memoryUsage();
const mb = (n) => (n / 1024 / 1024).toFixed(1);
console.log(`host memory after 100 short turns: heap ${mb(after.heapUsed - before.heapUsed)} MB, rss ${mb(after.rss - before.rss)} MB growth (target < 20 MB)`);

// Cancelling ends the background reader's loop and lets go of the event stream before the host
// stops.
await eventReader.cancel().catch(() => undefined);
await host.stop();
await relay.close();

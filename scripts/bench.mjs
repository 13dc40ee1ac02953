// Benchmarks: host start-up (spawn to start-up line, built-in plugins on), a channel round trip, the loopback transport, the workspace page with and without the account plugin's browser half.
import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const entry = join(root, "host/vaz/dist/cli/main.js");
/**
 * Sorts a copy, so the caller's array keeps its order. The pick is the element at half the length
 * rounded down: index 3 of 7 start-ups, index 250 of 500 round trips, with no averaging of the two
 * middle values.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dir = mkdtempSync(join(tmpdir(), "vaz-bench-"));
const plugin = join(dir, "bench-plugin.mjs");
// The plugin answers a call on /bench with the payload it was sent, so the round trip measures the
// channel and next to no work behind it.
writeFileSync(plugin, `export const inject = ["connection"];\nexport function apply(ctx) { ctx.connection.register("/bench", (endpoint, payload) => ({ ok: true, value: payload }), ctx); }\n`);
const patch = join(dir, "patch.yml");
writeFileSync(patch, `- insert:\n    - id: bench\n      name: ${pathToFileURL(plugin).href}\n`);

/**
 * Resolves once the host prints its address, with the child still running: the caller has to kill
 * it. Port 0 lets the system choose a free port, which is why the address is read from the output.
 */
function startHost() {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, [entry, "--profile", "web", "--patch", patch, "--no-open", "--port", "0"], {
    env: { ...process.env, VAZ_HOME: join(dir, "home") },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk) => {
      // Output can arrive split anywhere, so it is gathered first; the newline in the pattern
      // keeps half an address from matching.
      out += chunk;
      const match = /vaz web: (\S+)\n/.exec(out);
      if (match) resolve({ child, url: match[1], ms: Number(process.hrtime.bigint() - started) / 1e6 });
    });
    // Rejects only when the host exits before its start-up line. Once the promise has resolved, a
    // later exit changes nothing.
    child.on("exit", (code) => reject(new Error(`host exited ${code}`)));
  });
}

const startups = [];
for (let i = 0; i < 7; i++) {
  const { child, ms } = await startHost();
  startups.push(ms);
  child.kill("SIGTERM");
  // The runs share one home folder, so each host must be gone before the next starts. The listener
  // is added in the same turn as the kill, before the exit event can arrive.
  await new Promise((r) => child.on("exit", r));
}
console.log(`host start-up (spawn to start-up line): median ${median(startups).toFixed(1)} ms over ${startups.length} runs (target < 400 ms)`);

const { child, url } = await startHost();
const base = new URL(url);
const token = base.searchParams.get("token");
const call = async () => {
  const res = await fetch(new URL("/__vaz/rpc", base), {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ channel: "/bench", method: "echo", payload: { n: 1 } }),
  });
  await res.json();
};
// Fifty untimed calls first, so connection set-up and cold code stay out of the figures.
for (let i = 0; i < 50; i++) await call();
const trips = [];
for (let i = 0; i < 500; i++) {
  const t = process.hrtime.bigint();
  await call();
  // Nanoseconds as a BigInt, turned into milliseconds: 2500000n becomes 2.5.
  trips.push(Number(process.hrtime.bigint() - t) / 1e6);
}
console.log(`channel round trip: median ${median(trips).toFixed(3)} ms over ${trips.length} calls (target < 2 ms)`);
child.kill("SIGTERM");

// Each benchmark runs in a process of its own: modules that read their settings when they load (the
// shell's origins, say) would otherwise keep the first benchmark's stand-in for every later one.
const benches = [
  "./bench-transport.mjs",
  "./bench-agents.mjs",
  "../stand-ins/console/bench/relay.mjs",
  "./bench-models.mjs",
  "./bench-catalog-round.mjs",
  "./bench-archive.mjs",
  "./bench-market-archive.mjs",
  "./bench-image.mjs",
  "./bench-document-ask.mjs",
  "./bench-video.mjs",
  "./bench-persona-rules.mjs",
  "./bench-prompt.mjs",
  "./bench-expert-install.mjs",
  "./bench-skill-landing.mjs",
  "./bench-automation.mjs",
  "./bench-web.mjs",
  "./bench-browser-half.mjs",
  "./bench-automation-page.mjs",
  "./bench-artifact-viewer.mjs",
  "./bench-market-page.mjs",
  "./bench-summon.mjs",
  "./bench-connector-tab.mjs",
  "./bench-sign-in.mjs",
  "./bench-tokens.mjs",
  "./bench-model-order.mjs",
  "./bench-pipe.mjs",
  "./bench-desktop.mjs",
  "./bench-standalone.mjs",
  "./bench-connectors.mjs",
  "./bench-connector-endpoints.mjs",
];
let failed = 0;
for (const bench of benches) {
  const code = await new Promise((resolve) => {
    // --trace is the desktop benchmark's: the others hand their arguments on to the runtime.
    const args = bench === "./bench-desktop.mjs" ? process.argv.slice(2).filter((a) => a === "--trace") : [];
    const run = spawn(process.execPath, [fileURLToPath(new URL(bench, import.meta.url)), ...args], { stdio: "inherit" });
    // A benchmark killed by a signal has a null exit code and counts as 1. The promise never
    // rejects on a failure, so the remaining benchmarks still run.
    run.on("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
  if (code !== 0) {
    failed++;
    console.error(`bench: ${bench} failed (${code})`);
  }
}
if (failed > 0) process.exitCode = 1;

// Benchmarks: host start-up (spawn to start-up line, built-in plugins on), a channel round trip, the loopback transport, the workspace page with and without the account plugin's browser half.
import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const entry = join(root, "host/vaz/dist/cli/main.js");
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dir = mkdtempSync(join(tmpdir(), "vaz-bench-"));
const plugin = join(dir, "bench-plugin.mjs");
writeFileSync(plugin, `export const inject = ["connection"];\nexport function apply(ctx) { ctx.connection.register("/bench", (endpoint, payload) => ({ ok: true, value: payload }), ctx); }\n`);
const patch = join(dir, "patch.yml");
writeFileSync(patch, `- insert:\n    - id: bench\n      name: ${pathToFileURL(plugin).href}\n`);

function startHost() {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, [entry, "--profile", "web", "--patch", patch, "--no-open", "--port", "0"], {
    env: { ...process.env, VAZ_HOME: join(dir, "home") },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
      const match = /vaz web: (\S+)\n/.exec(out);
      if (match) resolve({ child, url: match[1], ms: Number(process.hrtime.bigint() - started) / 1e6 });
    });
    child.on("exit", (code) => reject(new Error(`host exited ${code}`)));
  });
}

const startups = [];
for (let i = 0; i < 7; i++) {
  const { child, ms } = await startHost();
  startups.push(ms);
  child.kill("SIGTERM");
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
for (let i = 0; i < 50; i++) await call();
const trips = [];
for (let i = 0; i < 500; i++) {
  const t = process.hrtime.bigint();
  await call();
  trips.push(Number(process.hrtime.bigint() - t) / 1e6);
}
console.log(`channel round trip: median ${median(trips).toFixed(3)} ms over ${trips.length} calls (target < 2 ms)`);
child.kill("SIGTERM");

await import("./bench-transport.mjs");
await import("./bench-agents.mjs");
await import("../stand-ins/console/bench/relay.mjs");
await import("./bench-models.mjs");
await import("./bench-catalog-round.mjs");
await import("./bench-archive.mjs");
await import("./bench-expert-install.mjs");
await import("./bench-skill-landing.mjs");
await import("./bench-automation.mjs");
await import("./bench-web.mjs");
await import("./bench-browser-half.mjs");
await import("./bench-automation-page.mjs");
await import("./bench-sign-in.mjs");
await import("./bench-tokens.mjs");
await import("./bench-model-order.mjs");
await import("./bench-pipe.mjs");
await import("./bench-desktop.mjs");

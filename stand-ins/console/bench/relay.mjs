// Benchmarks of the console stand-in: start-up (in process and as a command) and relay throughput on loopback.
import { spawn } from "node:child_process";
import { Agent, request } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Both built files are found relative to this script, so the benchmark can be run from any folder,
 * but dist must have been built first.
 */
const here = dirname(fileURLToPath(import.meta.url));
const { startConsoleStandIn } = await import(join(here, "../dist/index.js"));
const CLI = join(here, "../dist/cli.js");
/**
 * Sorts a copy, because sort reorders its array in place. With 15 values it takes index 7, the
 * middle one; an empty list would give undefined.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// In process: from the call to a listening server.
const inProcess = [];
// Only the start is timed. Each server is stopped before the next begins, so no run competes with
// an earlier one.
for (let i = 0; i < 15; i++) {
  const started = process.hrtime.bigint();
  const standIn = await startConsoleStandIn();
  inProcess.push(Number(process.hrtime.bigint() - started) / 1e6);
  await standIn.stop();
}
console.log(`console stand-in start-up (in process): median ${median(inProcess).toFixed(1)} ms over ${inProcess.length} runs (target < 200 ms)`);

/**
 * Resolves at the address line, not at process start, so the time includes loading Node and
 * signing up the user. The child sees only PATH and the password from the environment.
 */
function startCommand() {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, [CLI, "--user", "bench"], {
    env: { PATH: process.env.PATH, BRACKENMOOR_STAND_IN_PASSWORD: "bench-password" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk) => {
      // A chunk may end in the middle of the line, so output is gathered and the pattern waits for
      // the newline; otherwise a cut-off port could pass as the URL.
      out += chunk;
      const match = /console stand-in: (\S+)\n/.exec(out);
      if (match) resolve({ child, url: match[1], ms: Number(process.hrtime.bigint() - started) / 1e6 });
    });
    // This listener stays after the promise has resolved, when a rejection no longer has any
    // effect, so stopping the child later raises nothing.
    child.on("exit", (code) => reject(new Error(`stand-in exited ${code}`)));
  });
}

const commandStarts = [];
for (let i = 0; i < 7; i++) {
  const { child, ms } = await startCommand();
  commandStarts.push(ms);
  child.kill("SIGTERM");
  await new Promise((resolve) => child.on("exit", resolve));
}
console.log(`console stand-in start-up (spawn to address line): median ${median(commandStarts).toFixed(1)} ms over ${commandStarts.length} runs (target < 200 ms)`);

// Throughput: the stand-in in its own process, driven over kept-alive loopback connections.
const { child, url } = await startCommand();
const base = new URL(url);
/**
 * 32 sockets are more than the 16 loops below ever use at once, so no request queues for a
 * connection.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 32 });

/**
 * Resolves with any HTTP status; only a transport error or the 10 s deadline rejects. The length
 * is counted in bytes, since characters outside ASCII take more than one.
 */
function send(method, path, headers, body) {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: base.hostname, port: base.port, method, path, agent, headers: { ...headers, "content-length": Buffer.byteLength(body ?? "") }, signal: AbortSignal.timeout(10_000) },
      (res) => {
        const chunks = [];
        res.on("data", (chunk) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode, headers: res.headers, text: Buffer.concat(chunks).toString() }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const login = await send("POST", "/api/user/login", { "content-type": "application/json" }, JSON.stringify({ username: "bench", password: "bench-password", captcha_token: "" }));
/**
 * Node gives set-cookie as an array; only the name=value part before the first semicolon goes back
 * to the server.
 */
const cookie = login.headers["set-cookie"].map((line) => line.split(";")[0]).join("; ");
const userId = String(JSON.parse(login.text).data.id);
const created = await send("POST", "/api/token/", { "content-type": "application/json", cookie, "new-api-user": userId }, JSON.stringify({ name: "bench", unlimited_quota: true }));
const key = JSON.parse(created.text).data;

async function throughput(label, stream) {
  const body = JSON.stringify({ model: "gpt-4o", stream, messages: [{ role: "user", content: "benchmark request" }] });
  const headers = { authorization: `Bearer ${key}`, "content-type": "application/json" };
  // These 200 requests run one after another and are not counted; they warm up the code and the
  // connection.
  for (let i = 0; i < 200; i++) await send("POST", "/desktop/v1/chat/completions", headers, body);
  const durationMs = 3000;
  const concurrency = 16;
  const deadline = Date.now() + durationMs;
  let done = 0;
  let failed = 0;
  const started = process.hrtime.bigint();
  // Each of the 16 loops keeps one request in flight and looks at the deadline only before
  // sending, so the last replies arrive after it. The rate therefore divides by measured time:
  // 6300 replies in 3.02 s give 2086 requests/s.
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < deadline) {
        const reply = await send("POST", "/desktop/v1/chat/completions", headers, body);
        // Only replies with another status count as failed; a send that rejects ends the whole
        // benchmark.
        if (reply.status === 200) done++;
        else failed++;
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  console.log(`console stand-in relay (${label}): ${Math.round(done / seconds)} requests/s over ${seconds.toFixed(1)} s, ${concurrency} connections, ${failed} failed (target >= 2000 requests/s)`);
}

await throughput("plain JSON", false);
await throughput("streamed", true);
agent.destroy();
child.kill("SIGTERM");
await new Promise((resolve) => child.on("exit", resolve));

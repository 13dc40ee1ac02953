// DevTools pipe benchmark: one large answer (as a bridge call or a screenshot carries) from a child process
// over fd 4, read by the runtime's pipe client in the pipe's own chunks; the time should grow linearly.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { PipeConnection } = await import(pathToFileURL(join(root, "runtime/dist/cdp/pipe-connection.js")).href);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// A stand-in browser: answers "Big.answer" with a string of the asked size, and "Small.answer" at once.
const browser = `
const fs = require("node:fs");
const input = fs.createReadStream(null, { fd: 3 });
const output = fs.createWriteStream(null, { fd: 4 });
let text = "";
input.setEncoding("utf8");
input.on("data", (chunk) => {
  text += chunk;
  let end;
  while ((end = text.indexOf("\\0")) >= 0) {
    const { id, method, params } = JSON.parse(text.slice(0, end));
    text = text.slice(end + 1);
    const result = method === "Big.answer" ? { data: "x".repeat(params.bytes) } : {};
    output.write(JSON.stringify({ id, result }) + "\\0");
  }
});
`;
const child = spawn(process.execPath, ["-e", browser], { stdio: ["ignore", "inherit", "inherit", "pipe", "pipe"] });
const connection = PipeConnection.ofBrowser(child);

async function carry(bytes) {
  const started = process.hrtime.bigint();
  const { data } = await connection.send("Big.answer", { bytes });
  if (data.length !== bytes) throw new Error("short answer");
  return Number(process.hrtime.bigint() - started) / 1e6;
}

await carry(1 << 20);
const lines = [];
for (const mb of [5, 10, 20, 40]) {
  const runs = [];
  for (let i = 0; i < 3; i++) runs.push(await carry(mb << 20));
  lines.push([mb, median(runs)]);
}
for (const [mb, ms] of lines) console.log(`  ${String(mb).padStart(2)} MB: ${ms.toFixed(0)} ms (${(ms / mb).toFixed(1)} ms/MB)`);
const twenty = lines.find(([mb]) => mb === 20)[1];
console.log(`DevTools pipe, one 20 MB message carried through: median ${twenty.toFixed(0)} ms (target < 200 ms, linear in size)`);

// A small answer sent right behind a large one waits only for the large one's own bytes.
const big = connection.send("Big.answer", { bytes: 20 << 20 });
const smallStarted = process.hrtime.bigint();
await connection.send("Small.answer");
const behind = Number(process.hrtime.bigint() - smallStarted) / 1e6;
await big;
console.log(`DevTools pipe, a small answer behind a 20 MB one: ${behind.toFixed(0)} ms`);
child.kill();

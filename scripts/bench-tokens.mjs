// Benchmark of the token section's list: `tokens.list` over 1,000 tokens (ten console pages) with a cold
// cache, through the real host and the shell's loopback transport, against the console stand-in.
import { performance } from "node:perf_hooks";
import { startConsoleStandIn } from "@brackenmoor/console-stand-in";
import { median, startBenchHost } from "./bench-support.mjs";

const standIn = await startConsoleStandIn({ log: () => undefined });
const ada = await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
const host = await startBenchHost(standIn, { name: "bench-tokens", transport: true });
const call = (method, payload) => host.call("/solmere", method, payload);
try {
  const signIn = await call("sign-in", { username: "ada", password: "correct horse" });
  if (!signIn.ok) throw new Error(`sign-in failed: ${JSON.stringify(signIn)}`);
  // the desktop key's token makes the thousandth
  for (let i = standIn.tokensOf(ada.id).length; i < 1000; i++) standIn.addToken(ada.id, { name: `bench-${i}`, routingPriority: "auto" });
  const spare = standIn.tokensOf(ada.id).find((row) => row.name.startsWith("bench-"));
  const times = [];
  for (let i = 0; i < 9; i++) {
    // an edit of a token that does not hold the desktop key drops the host's list and runs no catalog round
    const edit = await call("tokens.update", { id: spare.id, changes: { name: `bench-spare-${i}` } });
    if (!edit.ok) throw new Error(`edit failed: ${JSON.stringify(edit)}`);
    const started = performance.now();
    const reply = await call("tokens.list");
    times.push(performance.now() - started);
    if (!reply.ok || reply.value.tokens.length !== 1000 || reply.value.currentId === undefined) throw new Error(`unexpected list: ${JSON.stringify(reply).slice(0, 300)}`);
  }
  console.log(`tokens.list over 1,000 tokens (ten pages), cold cache: median ${median(times).toFixed(1)} ms over ${times.length} runs (target < 300 ms)`);
} finally {
  await host.close();
  await standIn.stop();
}

// Benchmark of the automation runtime: one tick over 1,000 stored tasks, none of them due, on the host's file storage.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { AutomationRuntime } = await import(join(root, "app/parity/generated/dist/automation-runtime.js"));
const { automationDomainSpec } = await import(join(root, "app/parity/generated/dist/automation-record.js"));
const { createStorageDomainService } = await import(join(root, "host/vaz/dist/services/storage-domain.js"));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const TASKS = 1_000;
const dir = mkdtempSync(join(tmpdir(), "automation-bench-"));
try {
  const storageDomain = createStorageDomainService(dir);
  // The tasks are stored through the same service and spec that the runtime gets below, and before
  // it opens, so it finds them in place.
  const seed = await storageDomain.open(automationDomainSpec);
  const tasks = seed.table("tasks");
  const now = Date.now();
  for (let i = 0; i < TASKS; i++) {
    const id = `task-${i}`;
    // Next runs lie an hour or more ahead, a millisecond apart, so none falls due while the
    // benchmark runs.
    await tasks.put(id, {
      id,
      title: `task ${i}`,
      prompt: "summarise the day",
      enabled: true,
      schedule: { kind: "daily", hour: 9, minute: i % 60 },
      nextRunAt: now + 3_600_000 + i,
      context: { sourceSessionId: "s", cwd: dir, provider: "p", model: "m", skills: [], permissionPreset: "workspace-write" },
      createdAt: now,
      updatedAt: now,
    });
  }
  // Any property read from this proxy is a function that throws when called, so a tick that
  // reaches for one of these services shows up as an error instead of being timed.
  const unused = new Proxy({}, { get: () => () => { throw new Error("not used by a tick without due tasks"); } });
  const scope = {
    logger: { debug() {}, info() {}, warn() {}, error: (...args) => console.error(...args) },
    effect() {},
    get: () => undefined,
    storageDomain,
    sessionPersistence: { list: async () => [] },
    ...Object.fromEntries(["agents", "agentDefaultModel", "agentPresets", "llm", "permissionPresets", "skills", "workspaceRegistry"].map((name) => [name, unused])),
  };
  // a clock whose timers never fire: only the ticks below run
  const clock = { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => undefined };
  const runtime = await AutomationRuntime.open(scope, () => false, { clock });
  // the tick the opening started runs meanwhile; let it end so that every measured tick does the work
  await new Promise((resolve) => setTimeout(resolve, 500));
  // One more unrecorded tick before the timed ones.
  await runtime.tick();
  const times = [];
  // Ticks are awaited one by one, so each sample covers one whole tick; of 15, the median is the
  // eighth smallest.
  for (let run = 0; run < 15; run++) {
    const started = process.hrtime.bigint();
    await runtime.tick();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  // A run in progress would mean some task was taken as due, and the times would cover more than
  // the scan.
  if (runtime.inProgress !== 0) throw new Error("a tick without due tasks started a run");
  // The runtime is closed before the folder holding its storage is removed.
  await runtime.close();
  console.log(`automation tick over ${TASKS} stored tasks, none due: median ${median(times).toFixed(1)} ms over ${times.length} ticks (target < 50 ms)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

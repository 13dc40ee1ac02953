/*
 * Kills a spawned host with SIGKILL while an automation run is in flight, then checks what the
 * next host on the same home makes of that run. The tests seed a task record straight into
 * storage, start the host, and compare the stored record with the requests the relay received to
 * tell whether the run was repeated. The relay and its key are shared by all tests. The home, the
 * work directory and the patches are made anew by freshHome, which must run before record, table
 * or start, since those read the variables it sets.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { accountPluginEntryPath } from "../app/harness/start-parity.js";
import { writePluginComposition } from "../app/parity/generated/src/__fixtures__/plugin-host.js";
import { automationDomainSpec, type AutomationRunLease, type AutomationTaskRecord } from "../app/parity/generated/src/automation-record.js";
import { automationOccurrenceKey } from "../app/parity/generated/src/automation-schedule.js";
import { createStorageDomainService } from "../host/vaz/src/services/storage-domain.js";
import { killSpawnedHosts, spawnHost, type SpawnedHost } from "../host/vaz/src/testing/spawn-host.js";

const KEY_ENV = "AUTOMATION_RECOVERY_KEY";
type Reply = { ok: boolean; value?: any; error?: { code: string; message: string } };

/**
 * Undefined is the only value that means "not yet"; false or 0 would end the wait, so callers turn
 * a condition into true or undefined. The deadline is looked at after a probe, so there is at
 * least one probe even with ms at 0. A probe that throws ends the wait with its own error.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The built host with the built plugin, killed outright while a run waits on the relay, then started again.
describe("automation runs across a host killed mid-run", () => {
  let relay: ConsoleStandIn;
  let relayKey: string;
  let dir: string;
  let home: string;
  let cwd: string;
  let patches: string[];

  // Searches the serialized messages, so a prompt has to contain nothing that JSON would escape. A
  // run that is repeated sends the prompt again and raises the count, which is how the tests tell
  // a rerun from a run closed out of storage.
  const asked = (prompt: string) =>
    relay.received({ path: "/v1/chat/completions" }).filter((r) => JSON.stringify((r.json as { messages?: unknown })?.messages ?? []).includes(prompt)).length;

  const start = async () => {
    // Port 0 lets the system choose a free port, so two hosts can be up at once; the real address
    // comes from the URL that ready resolves to, and that URL also carries the token the RPC calls
    // need.
    const spawned = spawnHost(["--profile", "web", ...patches.flatMap((p) => ["--patch", p]), "--no-open", "--host", "127.0.0.1", "--port", "0"], {
      VAZ_HOME: home,
      [KEY_ENV]: relayKey,
    });
    const url = new URL(await spawned.ready);
    const token = url.searchParams.get("token")!;
    const rpc = async (channel: string, method: string, payload: unknown = null): Promise<Reply> => {
      const res = await fetch(new URL("/__vaz/rpc", url), {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ channel, method, payload }),
        signal: AbortSignal.timeout(30_000),
      });
      return (await res.json()) as Reply;
    };
    return { spawned, rpc };
  };
  // SIGKILL can't be caught, so the host has no chance to clear or finish its lease. Waiting for
  // the exit makes sure the process is gone before a test goes on.
  const kill = async (spawned: SpawnedHost) => {
    spawned.child.kill("SIGKILL");
    await spawned.exited;
  };
  // Opens the task table from the test process, on the same directory the host uses. The caller
  // owns the handle and has to close it.
  const table = async () => {
    const domain = await createStorageDomainService(join(home, "storage")).open(automationDomainSpec);
    return { tasks: domain.table("tasks") as unknown as { put(id: string, r: AutomationTaskRecord): Promise<unknown>; get(id: string): Promise<AutomationTaskRecord | undefined> }, close: () => domain.close() };
  };
  // Due one minute ago, so a host finds the task overdue as soon as it looks. Hour and minute come
  // from the same instant in local time: made at 09:30:20, the record is due at 09:29:20 and its
  // daily schedule says 09:29. The overrides are spread last and win over every default.
  const record = (id: string, over: Partial<AutomationTaskRecord> = {}): AutomationTaskRecord => {
    const now = Date.now();
    const due = now - 60_000;
    const at = new Date(due);
    return {
      id,
      title: `recovery ${id}`,
      prompt: `prompt of ${id}`,
      enabled: true,
      schedule: { kind: "daily", hour: at.getHours(), minute: at.getMinutes() },
      nextRunAt: due,
      context: { sourceSessionId: "gone", cwd, provider: "relay", model: "m1", skills: [], permissionPreset: "workspace-write" },
      createdAt: now,
      updatedAt: now,
      ...over,
    };
  };
  // Both conditions are needed. A freshly seeded record has no activeRun either, so without the
  // lastRun check the wait could end before the run had begun.
  const finished = async (id: string) => {
    const { tasks, close } = await table();
    try {
      return await until(async () => {
        const r = await tasks.get(id);
        return r && !r.activeRun && r.lastRun ? r : undefined;
      }, `${id} to record its run`);
    } finally {
      await close();
    }
  };
  const sessionsWith = async (rpc: Awaited<ReturnType<typeof start>>["rpc"], id: string) =>
    ((await rpc("/vaz", "sessions.list")).value.sessions as Array<{ id: string }>).filter((s) => s.id === id).length;

  beforeAll(async () => {
    for (const built of [accountPluginEntryPath()]) if (!existsSync(built)) throw new Error(`${built} is missing: run npm run build`);
    relay = await startConsoleStandIn({ models: ["m1"], log: () => undefined });
    const user = await relay.addUser({ username: "recovery", password: "recovery-pass" });
    relayKey = relay.addToken(user.id).key;
  });
  afterAll(async () => {
    await relay?.stop();
  });
  afterEach(async () => {
    // A test that failed early leaves its hosts running, so they are killed before their directory
    // is removed. The relay outlives the test, so a hanging reply has to be taken back here or the
    // next test would inherit it.
    killSpawnedHosts();
    relay.respondWith(undefined);
    await rm(dir, { recursive: true, force: true });
  });

  const freshHome = async () => {
    dir = await mkdtemp(join(tmpdir(), "automation-recovery-"));
    home = join(dir, "home");
    cwd = join(dir, "work");
    await mkdir(home, { recursive: true });
    await mkdir(cwd);
    // The provider row names only the environment variable; start puts the relay key into it when
    // it spawns the host.
    const rows = [
      { id: "llm-pi-ai", config: { providers: { relay: { displayName: "Relay", api: "openai-completions", baseURL: `${relay.url}/v1`, apiKeyEnv: KEY_ENV, models: [{ id: "m1", name: "M1" }] } } } },
      { id: "agent-default-model", config: { provider: "relay", model: "m1" } },
    ];
    patches = await writePluginComposition(home, { baseUrl: "http://127.0.0.1:9", webUrl: "http://127.0.0.1:9" }, { agents: { rows }, entry: pathToFileURL(accountPluginEntryPath()).href });
  };

  it("a run killed while it waits on the relay ends with one last run and one session after the restart", async () => {
    await freshHome();
    const seeded = record("killed");
    const { tasks, close } = await table();
    await tasks.put(seeded.id, seeded);
    await close();

    // The unanswered request keeps the run in flight, so the lease is still on the record when the
    // host is killed.
    relay.respondWith(() => ({ kind: "hang" }));
    const first = await start();
    await until(async () => (asked(seeded.prompt) > 0 ? true : undefined), "the run to reach the relay");
    const { tasks: during, close: closeDuring } = await table();
    // Read before the kill, because the finished record no longer has a lease to compare with.
    const lease = (await during.get(seeded.id))!.activeRun as AutomationRunLease;
    await closeDuring();
    expect(lease).toMatchObject({ manual: false, scheduledFor: seeded.nextRunAt, occurrenceKey: automationOccurrenceKey(seeded.schedule, seeded.nextRunAt!) });
    await kill(first.spawned);

    // Must come before the restart: a rerun would otherwise hang as well, and finished would give
    // up after 30 seconds.
    relay.respondWith(undefined);
    const second = await start();
    const after = await finished(seeded.id);
    expect(after.lastRun).toMatchObject({ occurrenceKey: lease.occurrenceKey, scheduledFor: lease.scheduledFor, startedAt: lease.startedAt, sessionId: lease.sessionId });
    // The kill can land on either side of the session being persisted, so both endings are
    // accepted, and the number of relay requests tells which one happened.
    if (asked(seeded.prompt) === 1) {
      // its session was persisted before the kill: finished from the stored events, not run again
      expect(after.lastRun).toMatchObject({ status: "failed" });
    } else {
      // never persisted: run again under the same session id
      expect(asked(seeded.prompt)).toBe(2);
      expect(after.lastRun?.status).toBe("succeeded");
    }
    expect(await sessionsWith(second.rpc, lease.sessionId)).toBe(1);
    // The seeded time lay 60 seconds in the past, so getting over this bound means nextRunAt was
    // moved on.
    expect(after.nextRunAt).toBeGreaterThan(Date.now() - 5_000);
    await kill(second.spawned);
  });

  it("a lease whose session was never persisted runs again with the same session id, occurrence and start", async () => {
    await freshHome();
    // The next regular run is an hour away, so the one request counted below can only come from
    // the leftover lease.
    const base = record("unpersisted", { nextRunAt: Date.now() + 3_600_000 });
    const lease: AutomationRunLease = { occurrenceKey: "daily:2026-01-01T09:00", scheduledFor: Date.now() - 120_000, startedAt: Date.now() - 100_000, sessionId: "0b9f3c52-6c2e-4d8c-9a51-7f0e2d3c4b5a", manual: false };
    const { tasks, close } = await table();
    await tasks.put(base.id, { ...base, activeRun: lease });
    await close();

    const host = await start();
    const after = await finished(base.id);
    // The recorded run carries the lease's fields except manual. toEqual would fail on that extra
    // field, so it is taken out first.
    const { manual: _manual, ...ran } = lease;
    expect(after.lastRun).toEqual({ ...ran, finishedAt: expect.any(Number), status: "succeeded" });
    expect(asked(base.prompt)).toBe(1);
    expect(await sessionsWith(host.rpc, lease.sessionId)).toBe(1);
    await kill(host.spawned);
  });

  it("a second host started on the same home leaves a run the first is still executing to the first, and takes it up once the first is gone", async () => {
    await freshHome();
    const seeded = record("shared-home");
    const { tasks, close } = await table();
    await tasks.put(seeded.id, seeded);
    await close();

    relay.respondWith(() => ({ kind: "hang" }));
    const first = await start();
    await until(async () => (asked(seeded.prompt) > 0 ? true : undefined), "the run to reach the relay");
    const second = await start();
    // the second host's runtime is open, its recovery done, once it answers a list
    const listed = await second.rpc("/solmere", "automations.list");
    expect(listed.ok).toBe(true);
    const { tasks: during, close: closeDuring } = await table();
    const now = await during.get(seeded.id);
    await closeDuring();
    expect(now?.lastRun).toBeUndefined();
    expect(now?.activeRun).toBeDefined();
    expect(listed.value.tasks.find((t: { id: string }) => t.id === seeded.id)).toMatchObject({ running: true });
    expect(asked(seeded.prompt)).toBe(1);

    // the first is killed: the second's next tick (its 30 s poll) finishes the run from the stored session
    const lease = now!.activeRun!;
    await kill(first.spawned);
    // The helper finished would give up after 30 seconds, no longer than the poll interval itself.
    // This wait allows 90 seconds and fits in the test's own limit of 150.
    const { tasks: afterKill, close: closeAfter } = await table();
    try {
      const recorded = await until(async () => {
        const r = await afterKill.get(seeded.id);
        return r && !r.activeRun && r.lastRun ? r : undefined;
      }, "the second host to take up the killed host's run", 90_000);
      expect(recorded.lastRun).toMatchObject({ occurrenceKey: lease.occurrenceKey, sessionId: lease.sessionId, status: "failed" });
    } finally {
      await closeAfter();
    }
    // Still one request: the second host closed the run without asking the model again.
    expect(asked(seeded.prompt)).toBe(1);
    expect(await sessionsWith(second.rpc, lease.sessionId)).toBe(1);
    await kill(second.spawned);
  }, 150_000);
});

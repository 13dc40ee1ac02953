/*
 * Checks that a run requested while a delete is still in progress does not execute the task being
 * deleted. The test wraps the storage service so that the file delete stops at a gate, seeds one
 * task, then opens the runtime over the wrapped service. Two promises fix the order: one reports
 * that the delete has reached storage, the other lets it finish once the run has been requested.
 * The delete must then succeed and the run must fail with the not-found message.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../app/parity/generated/src/__fixtures__/manual-clock.js";
import { automationDomainSpec, type AutomationTaskRecord } from "../app/parity/generated/src/automation-record.js";
import { AutomationRuntime } from "../app/parity/generated/src/automation-runtime.js";
import { createStorageDomainService } from "../host/vaz/src/services/storage-domain.js";

// The runtime on the host's real file storage; the agent services refuse, so a run that starts ends at once as failed.
describe("automation deletes racing a run", () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it("a run asked for while a delete is under way waits for it and finds the task gone, instead of running a deleted task", async () => {
    dir = await mkdtemp(join(tmpdir(), "automation-races-"));
    const storage = createStorageDomainService(dir);
    // The promise executor on the next line runs synchronously, so this no-op is replaced before
    // the test can call it.
    let openDelete: () => void = () => undefined;
    const deleteHeld = new Promise<void>((resolve) => (openDelete = resolve));
    let deleting: () => void = () => undefined;
    const deleteStarted = new Promise<void>((resolve) => (deleting = resolve));
    // the delete of the file waits until the test lets it go
    const storageDomain = {
      async open(spec: Parameters<typeof storage.open>[0]) {
        const domain = await storage.open(spec);
        return {
          close: () => domain.close(),
          table<T>(name: string) {
            // The spread below copies own properties only; methods living on a class prototype
            // would be lost from the wrapper.
            const table = domain.table<T>(name);
            return {
              ...table,
              async delete(id: string) {
                // Reported before the wait: the test opens the gate only after this signal, so the
                // reverse order would deadlock.
                deleting();
                await deleteHeld;
                return table.delete(id);
              },
            };
          },
        };
      },
    };
    const refuse = new Proxy({}, { get: () => () => Promise.reject(new Error("no agents here")) });
    const errors: unknown[][] = [];
    const scope = {
      logger: { debug() {}, info() {}, warn() {}, error: (...args: unknown[]) => errors.push(args) },
      effect() {},
      get: () => undefined,
      storageDomain,
      sessionPersistence: { list: async () => [], flush: async () => undefined, stat: async () => undefined },
      agentPresets: { resolve: () => ({ id: "default" }) },
      ...Object.fromEntries(["agents", "agentDefaultModel", "llm", "permissionPresets", "skills", "workspaceRegistry"].map((name) => [name, refuse])),
    };
    const clock = new ManualClock();
    clock.advance(Date.UTC(2026, 5, 10, 8, 30));
    const seeded: AutomationTaskRecord = {
      id: "t1",
      title: "t1",
      prompt: "p",
      enabled: false,
      schedule: { kind: "daily", hour: 9, minute: 0 },
      nextRunAt: null,
      context: { sourceSessionId: "s", cwd: dir, provider: "p", model: "m", skills: [], permissionPreset: "workspace-write" },
      createdAt: clock.now(),
      updatedAt: clock.now(),
    };
    // Written before the runtime opens, so the task already exists when the delete is requested.
    await (await storage.open(automationDomainSpec)).table<AutomationTaskRecord>("tasks").put("t1", seeded);
    const runtime = await AutomationRuntime.open(scope as never, () => false, { clock });
    try {
      // Both calls turn a rejection into a plain value at once, so a run that fails while the
      // delete is still being awaited causes no unhandled rejection.
      const removal = runtime.call("automations.delete", { id: "t1" }).then(
        (value) => ({ ok: true, value }),
        (error: Error) => ({ ok: false, message: error.message }),
      );
      await deleteStarted;
      const run = runtime.call("automations.run", { id: "t1" }).then(
        (value) => ({ ok: true, value }),
        (error: Error) => ({ ok: false, message: error.message }),
      );
      // the run's claim has been asked for before the delete goes on
      await new Promise((resolve) => setImmediate(resolve));
      openDelete();
      const outcomes = [await removal, await run];
      expect(outcomes.filter((outcome) => outcome.ok)).toHaveLength(1);
      expect(outcomes[0]).toEqual({ ok: true, value: { removed: true } });
      expect(outcomes[1]).toEqual({ ok: false, message: "自动化不存在" });
    } finally {
      await runtime.close();
    }
    // Checked after the close, so an error logged during shutdown fails the test too.
    expect(errors).toEqual([]);
  });
});

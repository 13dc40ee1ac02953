import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineDomain, domainTable } from "@roderive-ai/vaz-storage-domain";
import { describe, expect, it } from "vitest";
import { createStorageDomainService } from "./storage-domain.js";

const spec = defineDomain({
  name: "solmere_automations",
  version: 1,
  tables: {
    tasks: domainTable({
      schema: {
        type: "object",
        required: ["title", "runs"],
        properties: { title: { type: "string", minLength: 1 }, runs: { type: "integer", minimum: 0 }, enabled: { type: "boolean", default: true } },
      },
    }),
  },
});

describe("storage domains", () => {
  it("validates records, applies defaults and survives a reopen", async () => {
    const root = await mkdtemp(join(tmpdir(), "vaz-storage-"));
    const first = await createStorageDomainService(root).open(spec);
    const tasks = first.table<{ title: string; runs: number; enabled?: boolean }>("tasks");
    expect(await tasks.put("a/b.c", { title: "Report", runs: 0 })).toEqual({ title: "Report", runs: 0, enabled: true });
    await expect(tasks.put("bad", { title: "", runs: 0 })).rejects.toThrow(/invalid solmere_automations.tasks record/);
    await first.close();
    const again = (await createStorageDomainService(root).open(spec)).table("tasks");
    expect(await again.entries()).toEqual([["a/b.c", { title: "Report", runs: 0, enabled: true }]]);
  });

  it("updates one record atomically: concurrent updaters all count, a throwing updater writes nothing", async () => {
    const root = await mkdtemp(join(tmpdir(), "vaz-storage-"));
    const tasks = (await createStorageDomainService(root).open(spec)).table<{ title: string; runs: number }>("tasks");
    await tasks.put("t", { title: "T", runs: 0 });
    await Promise.all(Array.from({ length: 15 }, () => tasks.update("t", (cur) => ({ title: "T", runs: (cur?.runs ?? 0) + 1 }))));
    expect((await tasks.get("t"))?.runs).toBe(15);
    await expect(
      tasks.update("t", () => {
        throw new Error("no");
      }),
    ).rejects.toThrow("no");
    expect((await tasks.get("t"))?.runs).toBe(15);
    expect(await tasks.delete("t")).toBe(true);
    expect(await tasks.delete("t")).toBe(false);
  });
});

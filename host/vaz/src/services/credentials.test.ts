/*
 * Exercises the credentials service on real temporary folders, so file modes, locks and
 * replacement of the store are those of the disk. Each test builds its own store with an explicit
 * environment and a list that collects emitted references. The later tests press on concurrency:
 * overlapping changes in one service, two services on one folder, and a separate process killed
 * while it writes.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createCredentialsService } from "./credentials.js";

async function store(env: NodeJS.ProcessEnv = {}) {
  // The inner folder does not exist yet, so the service has to create it, and the mode checks see
  // what the service set rather than what mkdtemp did.
  const dir = join(await mkdtemp(join(tmpdir(), "vaz-cred-")), "credentials");
  const events: string[] = [];
  return { dir, events, service: createCredentialsService({ dir, env, emit: (ref) => events.push(ref) }) };
}

describe("credentials", () => {
  it("keeps the store readable by this user only and reports every change", async () => {
    const { dir, events, service } = await store();
    await service.set("SOLMERE_API_KEY", "sk-secret");
    expect(await service.resolve("SOLMERE_API_KEY")).toBe("sk-secret");
    // The mask drops the file type bits that stat mixes into the mode and leaves the permission
    // bits.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(service.storePath)).mode & 0o777).toBe(0o600);
    await service.unset("SOLMERE_API_KEY");
    expect(await service.resolve("SOLMERE_API_KEY")).toBeUndefined();
    expect(await service.describe("SOLMERE_API_KEY")).toEqual({ configured: false, writable: true });
    // One entry comes from set and one from unset; resolving and describing add none.
    expect(events).toEqual(["SOLMERE_API_KEY", "SOLMERE_API_KEY"]);
  });

  it("treats a reference supplied by the environment as read-only, naming the variable", async () => {
    const { service } = await store({ SOLMERE_API_KEY: "from-env" });
    expect(await service.resolve("SOLMERE_API_KEY")).toBe("from-env");
    expect(await service.describe("SOLMERE_API_KEY")).toEqual({ configured: true, writable: false, source: "environment" });
    await expect(service.set("SOLMERE_API_KEY", "x")).rejects.toThrow(/SOLMERE_API_KEY/);
    await expect(service.unset("SOLMERE_API_KEY")).rejects.toThrow(/SOLMERE_API_KEY/);
  });

  it("runs record changes for one key in turn and leaves the record when the change answers nothing", async () => {
    const { service } = await store();
    const key = service.credentialKey("brackenmoor-workbench", "connector-abc-github");
    // All ten start together, yet each must see its predecessor's payload: 0 becomes 1, then 2, up
    // to 10. Two changes sharing one starting value would end lower.
    await Promise.all(
      Array.from({ length: 10 }, () =>
        service.modifyRecord(key, (current) => ({ kind: "counter", payload: ((current?.payload as number) ?? 0) + 1 })),
      ),
    );
    expect(await service.readRecord(key)).toEqual({ kind: "counter", payload: 10 });
    expect(await service.modifyRecord(key, () => undefined)).toEqual({ kind: "counter", payload: 10 });
    expect(await service.deleteRecord(key)).toBe(true);
    expect(await service.readRecord(key)).toBeUndefined();
  });

  it("never loses a record update made by a second host on the same home", async () => {
    const { dir, service } = await store();
    // This service has its own mutexes and cache, so the two coordinate only through the file.
    const other = createCredentialsService({ dir, env: {}, emit: () => undefined });
    const key = service.credentialKey("brackenmoor-workbench", "shared");
    const bump = (target: typeof service) =>
      target.modifyRecord(key, async (current) => {
        // The pause widens the gap between reading and writing, so both services can compute from
        // the same record and one has to compute again.
        await new Promise((r) => setTimeout(r, 1));
        return { kind: "counter", payload: ((current?.payload as number) ?? 0) + 1 };
      });
    await Promise.all(Array.from({ length: 6 }, (_, i) => bump(i % 2 === 0 ? service : other)));
    expect(await service.readRecord(key)).toEqual({ kind: "counter", payload: 6 });
  });

  it("keeps the last complete value when the writing process is killed mid-write", async () => {
    const { dir, service } = await store();
    // A kill before the child's first finished write still leaves a value that matches the
    // pattern.
    await service.set("SOLMERE_SESSION", "v0");
    const writer = fileURLToPath(new URL("../testing/credential-writer.mjs", import.meta.url));
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, [writer, dir], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Wait until it is writing, then kill it without warning.
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      // The kill lands after 10, 25, 40 and 55 ms, at different points of the writing.
      await new Promise((r) => setTimeout(r, 10 + round * 15));
      child.kill("SIGKILL");
      await new Promise((r) => child.on("exit", r));
      // Reading the raw file makes JSON.parse fail on a half-written store.
      const text = await readFile(service.storePath, "utf8");
      const value = JSON.parse(text).references.SOLMERE_SESSION as string;
      expect(value).toMatch(/^v\d+$/);
    }
  });
});

import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { acquireInstanceLock } from "./single-instance.js";

const folder = () => mkdtempSync(join(tmpdir(), "instance-lock-"));
const message = { argv: ["node", "main"], cwd: "/" };

describe("the single-instance lock", () => {
  it("takes over a lock whose owner died without releasing it", async () => {
    const userData = folder();
    const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" }).stdout;
    writeFileSync(join(userData, "SingletonLock.brackenmoor"), dead);
    const lock = await acquireInstanceLock(userData, message, () => undefined);
    expect(lock).toBeDefined();
    expect(readFileSync(join(userData, "SingletonLock.brackenmoor"), "utf8")).toBe(String(process.pid));
    await lock?.release();
  });

  it("forwards a later start's arguments to the owner, which answers before the starter gives up", async () => {
    const userData = folder();
    const seen: string[][] = [];
    const owner = await acquireInstanceLock(userData, message, async ({ argv }) => {
      await new Promise((r) => setTimeout(r, 50));
      seen.push(argv);
    });
    expect(await acquireInstanceLock(userData, { argv: ["node", "main", "--again"], cwd: "/tmp" }, () => undefined)).toBeUndefined();
    expect(seen).toEqual([["node", "main", "--again"]]);
    await owner?.release();
    const next = await acquireInstanceLock(userData, message, () => undefined);
    expect(next).toBeDefined();
    await next?.release();
  });

  it("fails when the user-data folder cannot be made", async () => {
    const file = join(folder(), "a-file");
    writeFileSync(file, "");
    await expect(acquireInstanceLock(join(file, "user-data"), message, () => undefined)).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});

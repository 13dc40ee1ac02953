/*
 * Exercises the tools returned by `fileTools` directly, with no registry in between, against two
 * real temporary folders. One folder is the session's working folder; the other lies outside it
 * and is reachable through a link named `escape`. The tests share state and run in order: `a.txt`
 * from the first test is needed again by the last, and the `preset` variable decides what the
 * tools may do at each moment.
 */
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolDefinition } from "@roderive-ai/vaz-tools";
import { fileTools } from "./file-tools.js";

describe("the host's file and shell tools", () => {
  let cwd: string;
  let outside: string;
  // The `permission` callback reads this variable on each call, so a test changes the session's
  // rights by assignment and must set it back for the tests after it.
  let preset = "workspace-write";
  const appended: unknown[] = [];
  const tools = new Map<string, ToolDefinition>(
    fileTools({ permission: () => preset, childEnvironment: () => ({ PATH: process.env.PATH ?? "", ONLY_THIS: "yes" }) }).map((t) => [t.name, t as ToolDefinition]),
  );
  // The fake session holds a single `turn/start` event for turn 4, which is where the turn number
  // expected of `present` comes from.
  const run = (name: string, args: unknown) =>
    tools.get(name)!.execute(args as never, {
      signal: new AbortController().signal,
      callId: "c1",
      agent: { id: "s", session: { header: { cwd }, snapshotEvents: () => [{ type: "turn/start", seq: 1, time: "", data: { turn: 4 } }], append: (type: string, data: unknown) => appended.push([type, data]) } },
    });

  beforeAll(async () => {
    cwd = await mkdtemp(join(tmpdir(), "vaz-files-"));
    outside = await mkdtemp(join(tmpdir(), "vaz-outside-"));
    // A path such as `escape/x.txt` looks as if it is inside the working folder, yet its real
    // location is in `outside`.
    await symlink(outside, join(cwd, "escape"));
  });
  afterAll(async () => {
    await rm(cwd, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });

  it("writes, edits and reads inside the working folder", async () => {
    await run("write", { path: "a.txt", content: "one two three" });
    await run("edit", { path: "a.txt", oldText: "two", newText: "2" });
    expect(await run("read", { path: "a.txt" })).toBe("one 2 three");
    await expect(run("edit", { path: "a.txt", oldText: "absent", newText: "x" })).rejects.toThrow(/not found/);
  });

  it("keeps the permissions of a file it edits or replaces", async () => {
    const script = join(cwd, "run.sh");
    await writeFile(script, "echo one\n");
    await chmod(script, 0o755);
    await run("edit", { path: "run.sh", oldText: "one", newText: "two" });
    // The mask drops the file type bits that `mode` also carries, leaving only the permission bits
    // to compare.
    expect((await stat(script)).mode & 0o777).toBe(0o755);
    await run("write", { path: "run.sh", content: "echo three\n" });
    expect((await stat(script)).mode & 0o777).toBe(0o755);
    expect(await readFile(script, "utf8")).toBe("echo three\n");
  });

  it("refuses writes outside the working folder, through a link too, unless the session has full access", async () => {
    await expect(run("write", { path: join(outside, "x.txt"), content: "x" })).rejects.toThrow(/needs full access/);
    await expect(run("write", { path: "escape/x.txt", content: "x" })).rejects.toThrow(/needs full access/);
    preset = "danger-full-access";
    await run("write", { path: "escape/x.txt", content: "x" });
    expect(await readFile(join(outside, "x.txt"), "utf8")).toBe("x");
    preset = "read-only";
    await expect(run("write", { path: "b.txt", content: "x" })).rejects.toThrow(/read-only/);
    await expect(run("bash", { command: "true" })).rejects.toThrow(/read-only/);
    preset = "workspace-write";
  });

  it("runs commands in the working folder with the child environment only", async () => {
    await writeFile(join(cwd, "marker"), "");
    // The shell expands `$HOME` to nothing because the child gets just `PATH` and `ONLY_THIS`, so
    // the line must read `yes:` with the newline right behind it.
    const out = String(await run("bash", { command: "ls marker && echo \"$ONLY_THIS:$HOME\"" }));
    expect(out).toContain("exit 0");
    expect(out).toContain("marker");
    expect(out).toContain("yes:\n");
  });

  it("never starts a command on a signal that has already fired", async () => {
    const stopped = new AbortController();
    stopped.abort(new Error("turn stopped"));
    const exec = { signal: stopped.signal, callId: "c2", agent: { id: "s", session: { header: { cwd }, snapshotEvents: () => [], append: () => undefined } } };
    await expect(tools.get("bash")!.execute({ command: "touch started" } as never, exec)).rejects.toThrow("turn stopped");
    // A command started by mistake would need a moment to create its file; checking at once could
    // pass for the wrong reason.
    await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(join(cwd, "started"))).toBe(false);
  });

  it("presents files as deliverables of the open turn", async () => {
    await run("present", { files: [{ path: "a.txt", description: "the file" }] });
    expect(appended.at(-1)).toEqual(["deliverables/presented", { turn: 4, callId: "c1", files: [{ path: join(cwd, "a.txt"), description: "the file" }] }]);
    // The file does not exist, so `present` rejects while checking paths.
    await expect(run("present", { files: [{ path: "missing.txt" }] })).rejects.toThrow();
  });
});

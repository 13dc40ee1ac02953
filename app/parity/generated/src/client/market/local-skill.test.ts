/*
 * Tests the import of a local skill folder in three stages: working out the folder from one file's
 * paths, asking the shell's bridge for that file's disk path, and sending the folder to the host.
 * The bridges are faked as properties on the global object, and the picker, host and controller
 * are stubs. No real folder or dialog is involved.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MarketActionContext } from "./actions.js";
import { addLocalSkill, chosenFolderOf, diskPathOf, HOST_PATHS_KEY, LEGACY_KEY, PATH_LOOKUP_TIMEOUT_MS, type SkillPick } from "./local-skill.js";

const scope = globalThis as Record<string, unknown>;
// Bridges and fake timers are global, so a leftover would leak into the next case, above all the
// one that expects no bridge at all.
afterEach(() => {
  delete scope[HOST_PATHS_KEY];
  delete scope[LEGACY_KEY];
  vi.useRealTimers();
});

describe("the chosen folder from one of its files", () => {
  // The first segment of the relative path is the chosen folder, so only what follows it is cut.
  // For "tea/docs/guide.md" that is "docs/guide.md", leaving "/home/ann/tea" once the trailing
  // separator is stripped. Windows paths match on the same tail with backslashes.
  it.each([
    ["a Windows file directly in the folder", "C:\\Users\\ann\\skills\\tea\\SKILL.md", "tea/SKILL.md", "C:\\Users\\ann\\skills\\tea"],
    ["a Windows file two levels down", "C:\\Users\\ann\\tea\\docs\\deep\\guide.md", "tea/docs/deep/guide.md", "C:\\Users\\ann\\tea"],
    ["a POSIX file two levels down", "/home/ann/tea/docs/guide.md", "tea/docs/guide.md", "/home/ann/tea"],
    ["a single-segment relative path cuts the file's own name", "/home/ann/tea/SKILL.md", "SKILL.md", "/home/ann/tea"],
    ["a single-segment Windows path", "D:\\tea\\SKILL.md", "SKILL.md", "D:\\tea"],
    ["a folder named like its parent is cut once", "/srv/tea/tea/SKILL.md", "tea/SKILL.md", "/srv/tea/tea"],
  ])("%s", (_name, absolute, relative, root) => {
    expect(chosenFolderOf(absolute, relative)).toBe(root);
  });

  // The last two rows do match a tail, but what remains is only separators, which strip down to an
  // empty root and so count as none.
  it.each([
    ["an empty relative path", "/home/ann/tea/SKILL.md", ""],
    ["a relative path the absolute one does not end with", "/home/ann/tea/README.md", "tea/SKILL.md"],
    ["a file at the drive's root", "/SKILL.md", "SKILL.md"],
    ["a root of separators only", "\\\\SKILL.md", "x/SKILL.md"],
  ])("is none for %s", (_name, absolute, relative) => {
    expect(chosenFolderOf(absolute, relative)).toBeUndefined();
  });
});

describe("a file's disk path through the shell's bridge", () => {
  const file = new File(["x"], "SKILL.md");

  // The bridge may answer directly or through a promise. Every kind of failure comes out as
  // undefined, never as an exception, so the picker needs no error handling of its own.
  it.each([
    ["a promise of the path, trimmed", () => Promise.resolve("  /home/ann/tea/SKILL.md\n"), "/home/ann/tea/SKILL.md"],
    ["a text at once", () => "/home/ann/tea/SKILL.md", "/home/ann/tea/SKILL.md"],
    ["a blank answer", () => Promise.resolve("   "), undefined],
    ["a rejection", () => Promise.reject(new Error("channel closed")), undefined],
    ["a throw", () => { throw new Error("no"); }, undefined],
    ["a non-text answer", () => Promise.resolve({ path: "/x" }), undefined],
  ])("takes %s", async (_name, pathFor, expected) => {
    // A frozen object shows that the lookup only reads the bridge and never writes to it.
    scope[HOST_PATHS_KEY] = Object.freeze({ pathFor });
    expect(await diskPathOf(file)).toBe(expected);
  });

  it("falls back to the older shell's bridge and answers none without either", async () => {
    expect(await diskPathOf(file)).toBeUndefined();
    // The stub compares by identity, so the path comes back only if the very same File object is
    // handed over.
    scope[LEGACY_KEY] = { getPathForFile: (given: File) => (given === file ? "/old/tea/SKILL.md" : "") };
    expect(await diskPathOf(file)).toBe("/old/tea/SKILL.md");
    // With both bridges present the newer one wins.
    scope[HOST_PATHS_KEY] = { pathFor: () => "/new/tea/SKILL.md" };
    expect(await diskPathOf(file)).toBe("/new/tea/SKILL.md");
  });

  it("counts a lookup that never answers as none", async () => {
    // Fake timers must be in place before the lookup starts, because the timeout is set inside it.
    vi.useFakeTimers();
    scope[HOST_PATHS_KEY] = { pathFor: () => new Promise(() => undefined) };
    // Not awaited yet: the clock has to be advanced first, or the await would never finish.
    const found = diskPathOf(file);
    await vi.advanceTimersByTimeAsync(PATH_LOOKUP_TIMEOUT_MS);
    expect(await found).toBeUndefined();
  });
});

describe("the import step", () => {
  // Runs the import with a fixed pick and a fixed host reply. Marks, host calls and re-reads share
  // one log so that their order can be compared, while dialog outcomes are collected separately.
  const run = async (pick: SkillPick, reply: unknown) => {
    const log: string[] = [];
    const outcomes: unknown[] = [];
    const context = {
      t: (key: string) => ({ skillLocalTitle: "Local skill", skillLocalUnsupported: "needs the desktop app" })[key] ?? key,
      language: "en",
      callHost: async (method: string, payload: unknown) => {
        log.push(`${method} ${JSON.stringify(payload)}`);
        return reply;
      },
      controller: {
        mark: (slug: string, on: boolean) => log.push(`mark ${slug} ${on}`),
        readInstalled: async (partition: string) => void log.push(`read ${partition}`),
        setOutcome: (outcome: unknown) => outcomes.push(outcome),
      },
    } as unknown as MarketActionContext;
    await addLocalSkill(context, async () => pick);
    return { log, outcomes };
  };

  it("does nothing when the picker was cancelled", async () => {
    // A cancelled pick leaves no trace: no busy mark, no host call and no dialog.
    expect(await run({ kind: "cancelled" }, undefined)).toEqual({ log: [], outcomes: [] });
  });

  it("refuses without asking the host when the window cannot resolve paths", async () => {
    const { log, outcomes } = await run({ kind: "unsupported" }, undefined);
    // The empty log also shows that the row was never marked busy.
    expect(log).toEqual([]);
    expect(outcomes).toEqual([{ item: expect.objectContaining({ slug: "local", name: "Local skill" }), outcome: { kind: "refused", reason: "invalid-id", message: "needs the desktop app" }, partition: "skill" }]);
  });

  // Only a success renames the row, here to "tea-taster". Both kinds of failure keep the generic
  // title, and a failed call carries its message into the refusal.
  it.each([
    ["names a success by the new skill's id", { ok: true, value: { kind: "installed", id: "tea-taster", path: "/skills/tea-taster" } }, "tea-taster", { kind: "installed", id: "tea-taster", path: "/skills/tea-taster" }],
    ["passes a host refusal on", { ok: true, value: { kind: "refused", reason: "already-installed", message: "tea exists" } }, "Local skill", { kind: "refused", reason: "already-installed", message: "tea exists" }],
    ["turns a channel failure into bad-archive", { ok: false, error: { code: "unavailable", message: "channel closed" } }, "Local skill", { kind: "refused", reason: "bad-archive", message: "channel closed" }],
  ])("%s after the roster re-read", async (_name, reply, name, outcome) => {
    const { log, outcomes } = await run({ kind: "picked", path: "/home/ann/tea" }, reply);
    // The busy mark is cleared before the roster is read, and the payload holds the path alone.
    expect(log).toEqual(['mark local true', 'market.skillImport {"path":"/home/ann/tea"}', "mark local false", "read skill"]);
    expect(outcomes).toEqual([{ item: expect.objectContaining({ slug: "local", name }), outcome, partition: "skill" }]);
  });
});

/*
 * Tests staging a case page from the console, attaching it as a file in a session's working
 * folder, detaching it and sweeping old files. One console and transport serve the whole suite,
 * while each test gets its own home folder, an emptied content cache and a cleared request log.
 * Tests build their own runtime and hand it a fake agent lookup, so the order of staging, mounting
 * and attaching is under their control.
 */
import { mkdtemp, readFile, readdir, rm, stat, utimes, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestConsole } from "../account/__fixtures__/console.js";
import type { ReferenceAgent } from "./case-reference.js";
import { startArtifactConsole } from "./__fixtures__/artifact-console.js";

// The shell's guarded fetch over the loopback transport: the artifact route carries the downloads.
let console: TestConsole;
let key: string;
let home: string;
let closeAll: () => Promise<void>;
/**
 * Only the type is imported statically. The module itself is loaded in `beforeAll`, after the
 * console fixture has stubbed the origins that the shell reads at load time.
 */
let mod: typeof import("./case-reference.js");
let cache: typeof import("./content-cache.js");

beforeAll(async () => {
  const started = await startArtifactConsole("cases");
  ({ console, key } = started);
  closeAll = () => started.close();
  mod = await import("./case-reference.js");
  cache = await import("./content-cache.js");
  // Each page starts with a byte order mark, which the attach test expects to be gone from the
  // written file.
  for (let id = 1; id <= 9; id++) console.standIn.seedCaseArtifact(id, "html", `\uFEFF<html>case ${id}</html>`);
  // Case 20 exists only as an image and case 21 holds only white space; they feed the refusal
  // tests.
  console.standIn.seedCaseArtifact(20, "image", "png");
  console.standIn.seedCaseArtifact(21, "html", "   \n ");
});
// Wrapped in a function because `closeAll` is not yet assigned when the hook is registered.
afterAll(() => closeAll());
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "case-reference-"));
  vi.stubEnv("VAZ_HOME", home);
  // The cache module outlives a single test, so without the reset a page fetched earlier could
  // hide a download that a test counts.
  cache.resetContentCache();
  console.standIn.clearReceived();
});

afterEach(() => rm(home, { recursive: true, force: true }));

const access = () => ({ baseUrl: console.url, apiKey: () => key });
/**
 * A host context that offers no services: each lookup answers `undefined`.
 */
const ctx = { get: () => undefined };

/**
 * The agent is not in `live` at first; a test adds it under a session id, which stands for the
 * moment the session is mounted. `injected` records what the agent was told.
 */
function fakeAgents(cwd: unknown) {
  const injected: unknown[] = [];
  const agent: ReferenceAgent = { session: { header: { cwd } }, inject: (message) => void injected.push(message) };
  const live = new Map<string, ReferenceAgent>();
  return { injected, live, agent, lookup: { get: (id: string) => live.get(id) } };
}

describe("case references", () => {
  // The hash of the empty string is the standard 32-bit FNV-1a starting value. The hash names the
  // file, so a change to it would orphan references already on disk.
  it("hashes session ids by UTF-16 code unit", () => {
    expect(mod.fnv1a("abc")).toBe("1a47e90b");
    expect(mod.fnv1a("")).toBe("811c9dc5");
    expect(mod.referencePathFor("/w", "abc")).toBe(join("/w", ".solmere", "references", "reference-case-1a47e90b.html"));
    expect(mod.instructionFor("/x").split("\n")).toHaveLength(14);
  });

  it("stages through the artifact route without credentials, attaches once per session and detaches", async () => {
    const runtime = new mod.CaseReferenceRuntime(ctx, { retryMs: 1 });
    const cwd = await mkdtemp(join(home, "work-"));
    const agents = fakeAgents(cwd);
    agents.live.set("abc", agents.agent);
    runtime.useAgents(agents.lookup);

    expect(await runtime.stage(access(), 1)).toEqual({ staged: true });
    expect(await runtime.stage(access(), 1)).toEqual({ staged: true });
    const requests = console.standIn.artifactRequests();
    expect(requests).toHaveLength(1); // the second stage within 15 minutes downloads nothing
    // The download link is signed, so neither key nor session may travel with it.
    expect(requests.flatMap((entry) => entry.credentialHeaders)).toEqual([]);

    expect(await runtime.attach(1, "abc")).toEqual({ attached: true });
    const path = join(cwd, ".solmere", "references", "reference-case-1a47e90b.html");
    expect(await readFile(path, "utf8")).toBe("<html>case 1</html>");
    expect(agents.injected).toEqual([
      { role: "user", content: [{ type: "text", text: mod.instructionFor(path) }], source: { kind: "solmere-case-reference", form: "instructions" } },
    ]);

    expect(await runtime.stage(access(), 2)).toEqual({ staged: true });
    // The path depends on the session and not on the case, so case 2 overwrites the file of case
    // 1. The agent already has the instruction for that path, hence still one message.
    expect(await runtime.attach(2, "abc")).toEqual({ attached: true });
    expect(await readFile(path, "utf8")).toBe("<html>case 2</html>");
    expect(agents.injected).toHaveLength(1);

    // a later case that was never staged (an image case) takes the earlier page away rather than leave it standing in
    expect(await runtime.attach(20, "abc")).toEqual({ attached: false, reason: "not-staged" });
    await expect(stat(path)).rejects.toThrow();
    // Case 2 is still staged, so it can be attached again without another download.
    expect(await runtime.attach(2, "abc")).toEqual({ attached: true });

    expect(await runtime.detach("abc")).toEqual({ detached: true });
    await expect(stat(path)).rejects.toThrow();
    // Detaching twice succeeds: a file that is already gone counts as detached.
    expect(await runtime.detach("abc")).toEqual({ detached: true });
    // No temporary file may be left behind by the writes above.
    expect((await readdir(join(cwd, ".solmere", "references"))).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("keeps eight staged cases, the oldest pushed out", async () => {
    const runtime = new mod.CaseReferenceRuntime(ctx, { retryMs: 1 });
    const agents = fakeAgents(await mkdtemp(join(home, "work-")));
    agents.live.set("s", agents.agent);
    runtime.useAgents(agents.lookup);
    // Nine cases go into eight places, so case 1 is dropped and case 2 is the oldest one left.
    for (let id = 1; id <= 9; id++) expect(await runtime.stage(access(), id)).toEqual({ staged: true });
    expect(await runtime.attach(1, "s")).toEqual({ attached: false, reason: "not-staged" });
    expect(await runtime.attach(2, "s")).toEqual({ attached: true });
  });

  it("downloads again after 15 minutes", async () => {
    let now = 1_000_000_000_000;
    const runtime = new mod.CaseReferenceRuntime(ctx, { now: () => now, retryMs: 1 });
    const before = console.standIn.artifactRequests().length;
    await runtime.stage(access(), 3);
    // Moves the clock by exactly the limit, so this also pins the boundary: an entry whose age
    // equals the limit is already expired.
    now += mod.STAGE_TTL_MS;
    await runtime.stage(access(), 3);
    expect(console.standIn.artifactRequests().length - before).toBe(2);
  });

  // The first three reasons are fixed codes; the last is a message text, returned for an id that
  // was never seeded.
  it.each<[string, number, string]>([
    ["a bad id", 0, "bad-id"],
    ["an image case", 20, "unsupported:image"],
    ["a page of spaces", 21, "empty"],
    ["an unknown case", 404, "案例不存在"],
  ])("refuses to stage %s", async (_name, id, reason) => {
    expect(await new mod.CaseReferenceRuntime(ctx).stage(access(), id)).toEqual({ staged: false, reason });
  });

  it("answers attach and detach failures as reasons", async () => {
    const runtime = new mod.CaseReferenceRuntime(ctx, { retryMs: 1 });
    await runtime.stage(access(), 4);
    expect(await runtime.attach(4, "")).toEqual({ attached: false, reason: "bad-request" });
    // No lookup has been installed yet, and the 1 ms retry keeps the wait for an agent short.
    expect(await runtime.attach(4, "nobody")).toEqual({ attached: false, reason: "no-agent" });
    expect(await runtime.detach("")).toEqual({ detached: false, reason: "bad-request" });
    // A working folder of blanks is treated like a missing one.
    const agents = fakeAgents("  ");
    agents.live.set("s", agents.agent);
    runtime.useAgents(agents.lookup);
    expect(await runtime.attach(4, "s")).toEqual({ attached: false, reason: "no-cwd" });
    expect(await runtime.detach("s")).toEqual({ detached: false, reason: "no-cwd" });
    const blocked = await mkdtemp(join(home, "blocked-"));
    // A plain file named like the folder makes creating the path fail, which must come back as a
    // reason and not as an exception.
    await writeFile(join(blocked, ".solmere"), "a file where the folder goes");
    const stuck = fakeAgents(blocked);
    stuck.live.set("s", stuck.agent);
    runtime.useAgents(stuck.lookup);
    expect(await runtime.attach(4, "s")).toMatchObject({ attached: false, reason: expect.stringContaining("ENOTDIR") });
    // The instruction must not be sent when the file could not be written, or the agent would be
    // pointed at nothing.
    expect(stuck.injected).toEqual([]);
  });

  it("leaves no reference when a detach follows an attach that is still waiting for the session's agent", async () => {
    const runtime = new mod.CaseReferenceRuntime(ctx, { retryMs: 20 });
    const cwd = await mkdtemp(join(home, "work-"));
    const agents = fakeAgents(cwd);
    runtime.useAgents(agents.lookup);
    expect(await runtime.stage(access(), 3)).toEqual({ staged: true });
    // the summon that carried a case, then a later one without, before the session's agent is mounted
    const attaching = runtime.attach(3, "later");
    // Neither call is awaited before the agent appears. The detach has to wait its turn behind the
    // attach; if it ran at once it would find no file, and the attach would then leave one behind.
    const detaching = runtime.detach("later");
    agents.live.set("later", agents.agent);
    expect(await attaching).toEqual({ attached: true });
    expect(await detaching).toEqual({ detached: true });
    // The folder remains, but it is empty.
    expect(await readdir(join(cwd, ".solmere", "references"))).toEqual([]);
  });

  it("sweeps reference files older than 30 days and nothing else", async () => {
    const cwd = await mkdtemp(join(home, "work-"));
    const folder = join(cwd, ".solmere", "references");
    await mkdir(folder, { recursive: true });
    // One minute past the limit, so the files are clearly too old.
    const old = new Date(Date.now() - mod.REFERENCE_TTL_MS - 60_000);
    // The first two names match the reference pattern, including a leftover temporary file. The
    // third is just as old but foreign, so it must survive.
    for (const name of ["reference-case-00000000.html", "reference-case-1.html.1-2.tmp", "notes.html"]) {
      await writeFile(join(folder, name), "x");
      await utimes(join(folder, name), old, old);
    }
    const runtime = new mod.CaseReferenceRuntime(ctx, { retryMs: 1 });
    const agents = fakeAgents(cwd);
    agents.live.set("abc", agents.agent);
    runtime.useAgents(agents.lookup);
    await runtime.stage(access(), 5);
    await runtime.attach(5, "abc");
    // Polled because the sweep may still be running when `attach` returns. The freshly attached
    // page stays.
    await vi.waitFor(async () => expect((await readdir(folder)).sort()).toEqual(["notes.html", "reference-case-1a47e90b.html"]));
  });
});

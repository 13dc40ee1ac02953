/*
 * Exercises the path from a stored expert record to presets held by the host. The first suite
 * calls expertDefinitions and memberBase directly on fixture rows. The second gives ExpertRegistry
 * a temporary directory as its store and a fake preset service that logs a registration as "+id"
 * and a release as "-id". Its tests lay out folders, run syncAll, refresh, remove or dispose, then
 * compare that log for order, the registered presets for what is still held, and the logger's
 * lines for warnings.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { serializeStoredExpert, type StoredExpert } from "./compose.js";
import { expertDefinitions, memberBase, type PluginRow } from "./definitions.js";
import { ExpertRegistry, MAX_STORED_EXPERT_BYTES, NO_STANDARD_ROW } from "./registry.js";
import { MAX_EXPERT_PROVENANCE_BYTES, readExpertProvenance } from "./provenance.js";
import { namedPipe } from "../__fixtures__/fifo.js";
import { fakePresets, silentLogger, standardEntries, STANDARD_ROWS } from "./__fixtures__/presets.js";

const team: StoredExpert = {
  schema: 1,
  rulesRevision: 3,
  name: "Studio",
  persona: "lead persona",
  members: [
    { slug: "writer", toolName: "delegate_writer", label: "Writer", persona: "writer persona" },
    { slug: "editor", toolName: "delegate_editor", label: "Editor", persona: "editor persona" },
  ],
  skills: true,
};

describe("preset definitions over the standard", () => {
  it("sets the personas, adds the skill root and one delegation row per member, and leaves the base alone", () => {
    // The copy lets the assertion after the call catch a change made in place; passing
    // STANDARD_ROWS itself would compare the array with itself.
    const base = structuredClone(STANDARD_ROWS) as PluginRow[];
    const [lead, writer, editor] = expertDefinitions(team, { id: "studio", directory: "/store/studio", name: "Studio" }, base);
    expect(base).toEqual(STANDARD_ROWS);
    expect(lead!.id).toBe("studio");
    expect(lead!.plugins[0]).toEqual({ id: "persona", name: "@roderive-ai/vaz-persona", config: { prefix: "lead persona", tone: "plain" } });
    expect(lead!.plugins[1]!.config).toEqual({ customSkillDirs: ["/user/skills", join("/store/studio", "skills")] });
    // Delegation rows go last, in member order. Each agentPreset joins the expert id and the slug
    // with two hyphens, so "studio" and "writer" give "studio--writer", which must equal the id of
    // that member's own definition or the lead would name a preset that was never registered.
    expect(lead!.plugins.slice(-2)).toEqual([
      { id: "teammate-writer", name: "@roderive-ai/vaz-tool-subagent", config: { provider: "spawn", toolName: "delegate_writer", agentPreset: "studio--writer", maxDepth: 1 } },
      { id: "teammate-editor", name: "@roderive-ai/vaz-tool-subagent", config: { provider: "spawn", toolName: "delegate_editor", agentPreset: "studio--editor", maxDepth: 1 } },
    ]);
    expect(writer).toMatchObject({ id: "studio--writer", name: "Studio · Writer" });
    expect(writer).not.toHaveProperty("description");
    expect(editor!.plugins.map((row) => row.id)).toEqual(["persona", "skill-filesystem", "planning"]);
    expect(editor!.plugins[2]!.config).toEqual([{ id: "compact", name: "@roderive-ai/vaz-compaction" }]);
    expect((editor!.plugins[0]!.config as { prefix: string }).prefix).toBe("editor persona");
  });

  it("names member presets by the bare label without an expert name, and mounts no skill root without skills", () => {
    const [lead, member] = expertDefinitions({ ...team, skills: false, members: [team.members[0]!] }, { id: "x", directory: "/d" }, STANDARD_ROWS);
    expect(member!.name).toBe("Writer");
    expect(JSON.stringify([lead, member])).not.toContain("/d");
  });

  it("fails the composition on a base without a persona row, and without a skill row only when skills came along", () => {
    const noPersona = STANDARD_ROWS.filter((row) => row.id !== "persona");
    expect(() => expertDefinitions(team, { id: "x", directory: "/d" }, noPersona)).toThrow(
      "内核的 standard 组装里找不到 persona 行，这一版内核的预设结构与预期不同，已中止组装。",
    );
    const noSkills = STANDARD_ROWS.filter((row) => row.id !== "skill-filesystem");
    expect(() => expertDefinitions(team, { id: "x", directory: "/d" }, noSkills)).toThrow("skill-filesystem");
    // Without skills no row has to take the skill root, so the same base still yields the lead and
    // two members.
    expect(expertDefinitions({ ...team, skills: false }, { id: "x", directory: "/d" }, noSkills)).toHaveLength(3);
  });

  it("drops dropped packages inside groups, a group left empty with them", () => {
    // Group g holds just the dropped package, so its config would end up empty and the group goes
    // too; k passes through unchanged.
    expect(memberBase([{ id: "g", group: true, config: [{ id: "a", name: "@roderive-ai/vaz-tool-jobs" }] }, { id: "k", name: "keep" }])).toEqual([{ id: "k", name: "keep" }]);
  });
});

describe("the expert registry", () => {
  let root: string;
  let presets: ReturnType<typeof fakePresets>;
  let log: ReturnType<typeof silentLogger>;
  let entries: ReturnType<typeof standardEntries>;
  let registry: ExpertRegistry;

  // get looks at presets and entries on each call, so a test may reassign entries after the
  // registry is built; the logger is taken once, when ctx runs.
  const ctx = () => ({ logger: log.logger, get: <T>(name: string) => ({ agentPresets: presets, loader: { entries: () => entries } })[name] as T });
  // Only writes the folder; nothing is registered until a pass or a refresh reads it. A string is
  // stored verbatim, which lets a test lay down broken or padded JSON.
  const install = async (id: string, stored: StoredExpert | string = team) => {
    await mkdir(join(root, id), { recursive: true });
    await writeFile(join(root, id, "solmere-expert.json"), typeof stored === "string" ? stored : serializeStoredExpert(stored));
  };

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "experts-"));
    presets = fakePresets();
    log = silentLogger();
    entries = standardEntries();
    registry = new ExpertRegistry(ctx(), () => root);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it("registers members before their lead, skips dot folders and other layouts without a word, and answers has for leads only", async () => {
    await install("studio");
    // This folder holds a valid record, so its name alone keeps it out: the first pass deletes
    // staging folders during recovery, and the listing skips dot-names anyway.
    await install(".solmere-staging-studio-0011aabb");
    await install("older", "{ not json");
    await mkdir(join(root, "empty"));
    await registry.syncAll();
    await registry.synced();
    expect(presets.log).toEqual(["+studio--writer", "+studio--editor", "+studio"]);
    expect(registry.has("studio")).toBe(true);
    expect(registry.has("studio--writer")).toBe(false);
    expect(log.lines).toEqual([]);
    // syncAll ignores a folder without a record, while refresh has a caller waiting and answers
    // with NOTHING_TO_REGISTER.
    expect(await registry.refresh("empty")).toBe("目录里没有可注册的专家记录");
  });

  it("takes named pipes for no record and no provenance, and never waits on them", async () => {
    await install("studio");
    await mkdir(join(root, "piped"));
    // Opening a pipe for reading normally blocks until a writer appears, and one blocked read
    // would hold up every later operation in the registry's queue.
    namedPipe(join(root, "piped", "solmere-expert.json"));
    namedPipe(join(root, "studio", "solmere-market.json"));
    await registry.syncAll();
    expect(registry.has("studio")).toBe(true);
    expect(registry.has("piped")).toBe(false);
    expect(await readExpertProvenance(join(root, "studio"))).toBeUndefined();
  });

  it("takes oversize files for no record and no provenance, and reads them up to the bound", async () => {
    const provenance = JSON.stringify({ schema: 1, itemId: "i", sha256: "s", source: "expert/x@tgz", installedAt: "t" });
    // Trailing spaces are valid JSON whitespace, so the content parses the same at any size. The
    // length is counted in bytes because the bounds are in bytes: with a record bound of 8388608,
    // studio gets 8388609 and fits gets exactly 8388608.
    const padded = (text: string, size: number) => text + " ".repeat(size - Buffer.byteLength(text));
    await install("studio", padded(serializeStoredExpert(team), MAX_STORED_EXPERT_BYTES + 1));
    await writeFile(join(root, "studio", "solmere-market.json"), padded(provenance, MAX_EXPERT_PROVENANCE_BYTES + 1));
    await install("fits", padded(serializeStoredExpert(team), MAX_STORED_EXPERT_BYTES));
    await writeFile(join(root, "fits", "solmere-market.json"), padded(provenance, MAX_EXPERT_PROVENANCE_BYTES));
    await registry.syncAll();
    expect(registry.has("studio")).toBe(false);
    expect(registry.has("fits")).toBe(true);
    expect(await readExpertProvenance(join(root, "studio"))).toBeUndefined();
    expect(await readExpertProvenance(join(root, "fits"))).toMatchObject({ itemId: "i" });
    expect(log.lines).toEqual([]);
  });

  it("undoes a partial registration when the host refuses a member, and logs it", async () => {
    // Writer is accepted before editor is refused, and the lead is never tried, so the undo has
    // just one preset to give back.
    presets = fakePresets({ refuse: new Set(["studio--editor"]) });
    registry = new ExpertRegistry(ctx(), () => root);
    await install("studio");
    await registry.syncAll();
    expect(presets.log).toEqual(["+studio--writer", "-studio--writer"]);
    expect(presets.registered.size).toBe(0);
    expect(registry.has("studio")).toBe(false);
    expect(log.lines).toEqual(["warn solmere: expert studio not registered: refused studio--editor"]);
    expect(await registry.refresh("studio")).toBe("refused studio--editor");
  });

  it("refreshes by releasing first, releases the lead before its members, and removes the directory", async () => {
    await install("studio");
    await registry.syncAll();
    expect(await registry.refresh("studio")).toBeUndefined();
    // Entries 0 to 2 come from the first pass, so 3 to 5 are the release inside refresh; the three
    // registrations after them bring the count back to 3.
    expect(presets.log.slice(3, 6)).toEqual(["-studio", "-studio--editor", "-studio--writer"]);
    expect(presets.registered.size).toBe(3);
    await registry.remove("studio");
    expect(presets.registered.size).toBe(0);
    expect(await readdir(root)).toEqual([]);
    // A second removal finds no folder: the rename fails with ENOENT and remove resolves quietly.
    await registry.remove("studio");
  });

  it.each([
    ["no standard row", [{ options: { id: "other", name: "x", config: {} } }], NO_STANDARD_ROW],
    ["a standard row without plugins", standardEntries("rows"), NO_STANDARD_ROW],
  ])("logs %s per expert and still settles the first pass", async (_name, loaderEntries, message) => {
    // standard() throws inside the per-expert try, so the pass carries on and reaches
    // settleFirstSync; otherwise the wait on synced() would never end.
    entries = loaderEntries as never;
    await install("studio");
    await registry.syncAll();
    await registry.synced();
    expect(log.lines).toEqual([`warn solmere: expert studio not registered: ${message}`]);
  });

  it("prefers the enabled declaration by package over a disabled preset-standard row", () => {
    // Both entries qualify as candidates, the first by its row id and package, the second by
    // package and config id. The disabled one is passed over even though its row id would win if
    // it were enabled.
    entries = [
      { options: { id: "preset-standard", name: "@roderive-ai/vaz-agent-preset", config: { id: "standard", plugins: [{ id: "old" }] } }, disabled: true },
      { options: { id: "mine", name: "@roderive-ai/vaz-agent-preset", config: { id: "standard", plugins: [{ id: "new" }] } } },
    ];
    expect(registry.standard()).toEqual([{ id: "new" }]);
  });

  it("settles synced on dispose before any pass, and a pass after dispose starts from nothing", async () => {
    await install("studio");
    // No pass has run, so dispose itself must settle the first sync or the next line would hang.
    // The queue still takes work afterwards, which is why the following syncAll registers studio.
    await registry.dispose();
    await registry.synced();
    await registry.syncAll();
    expect(registry.has("studio")).toBe(true);
    await registry.dispose();
    expect(registry.has("studio")).toBe(false);
    expect(presets.registered.size).toBe(0);
  });

  it("registers nothing without a store root", async () => {
    // With the root missing, recovery returns early and the listing yields no ids, so the first
    // sync settles as usual.
    await rm(root, { recursive: true });
    await registry.syncAll();
    await registry.synced();
    expect(presets.log).toEqual([]);
  });
});

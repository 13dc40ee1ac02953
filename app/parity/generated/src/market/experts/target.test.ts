/*
 * Checks how readInstallTarget describes each preset on the host's roster. lay writes files into a
 * store folder, fakePresets supplies the roster, and the installed rows are compared whole or by
 * trust. The store sits one level below the temporary home, which leaves room to put records
 * outside it.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EXPERT_FILE } from "./compose.js";
import { PROVENANCE_FILE } from "./provenance.js";
import { readInstallTarget } from "./target.js";
import { fakePresets } from "./__fixtures__/presets.js";

const record = { schema: 1, name: "Tea taster", persona: "You taste tea.", members: [], skills: false };
let home: string;
let root: string;

/**
 * Bodies are written verbatim, so a test can store text that does not parse.
 */
const lay = async (id: string, files: Record<string, string>) => {
  await mkdir(join(root, id), { recursive: true });
  for (const [name, body] of Object.entries(files)) await writeFile(join(root, id, name), body);
};

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "install-target-"));
  root = join(home, "store");
  await mkdir(root);
});
afterEach(() => rm(home, { recursive: true, force: true }));

describe("the install target's ownership of roster rows", () => {
  it("tells authored, catalog and deployment presets apart by what their store folder holds", async () => {
    await lay("tea", { [EXPERT_FILE]: JSON.stringify(record) });
    await lay("studio", { [EXPERT_FILE]: JSON.stringify(record), [PROVENANCE_FILE]: JSON.stringify({ schema: 1, itemId: "studio", sha256: "", source: "", installedAt: "", version: "2.0.0" }) });
    await lay("scrap", { [EXPERT_FILE]: "{ not json" });
    await lay("notes", { "README.md": "# nothing stored" });
    await lay("oldschema", { [EXPERT_FILE]: JSON.stringify({ ...record, schema: 2 }) });
    // standard and studio--writer have no folder in the store, so nothing can be read for them
    // there.
    const presets = fakePresets({
      composed: [{ id: "standard" }, { id: "tea", name: "Tea taster", description: "Tastes." }, { id: "studio" }, { id: "studio--writer" }, { id: "scrap" }, { id: "notes" }, { id: "oldschema" }],
    });
    const { installed } = await readInstallTarget(presets, root);
    // Rows keep roster order. Names come from the roster, not from the stored record: studio's
    // record says "Tea taster", yet its row has no name because the roster gives none, while its
    // version is taken from the provenance file.
    expect(installed).toEqual([
      { id: "standard", trust: "system" },
      { id: "tea", trust: "user", name: "Tea taster", description: "Tastes." },
      { id: "studio", trust: "user", itemId: "studio", version: "2.0.0" },
      { id: "studio--writer", trust: "system" },
      { id: "scrap", trust: "system" },
      { id: "notes", trust: "system" },
      { id: "oldschema", trust: "system" },
    ]);
  });

  it("reads no folder outside the store for an id that is not a plain name", async () => {
    // A record one level above the store must not make a preset named ".." or "../x" the user's.
    await writeFile(join(home, EXPERT_FILE), JSON.stringify(record));
    await mkdir(join(home, "x"));
    await writeFile(join(home, "x", EXPERT_FILE), JSON.stringify(record));
    // Joined to the root, ".." is the home folder and "../x" its x folder, both holding a valid
    // record; ".hidden" lies inside the store under a dot-name.
    const presets = fakePresets({ composed: [{ id: ".." }, { id: "../x" }, { id: ".hidden" }] });
    await lay(".hidden", { [EXPERT_FILE]: JSON.stringify(record) });
    const { installed } = await readInstallTarget(presets, root);
    expect(installed.map((row) => row.trust)).toEqual(["system", "system", "system"]);
  });
});

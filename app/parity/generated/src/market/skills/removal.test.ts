import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, expect, it, vi } from "vitest";
import { silentLogger } from "../experts/__fixtures__/presets.js";
import { readSkillTarget, removeSkill } from "./library.js";
import { recoverSkillRoot, skillFileTemporary } from "./recovery.js";

// A recursive deletion that gets as far as the skill's script and then fails, as one killed mid-way would.
const deletion = vi.hoisted(() => ({ failNext: false }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    rm: async (path: string, options?: { recursive?: boolean }) => {
      if (deletion.failNext && options?.recursive) {
        deletion.failNext = false;
        await actual.rm(join(String(path), "scripts"), { recursive: true, force: true });
        throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
      }
      return actual.rm(path, options);
    },
  };
});

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "skill-removal-"));
  const previous = process.env.VAZ_HOME;
  process.env.VAZ_HOME = home;
  return async () => {
    if (previous === undefined) delete process.env.VAZ_HOME;
    else process.env.VAZ_HOME = previous;
    await rm(home, { recursive: true, force: true });
  };
});

it("a removal whose deletion fails half-way leaves no half-deleted skill in the root, now or at the next start", async () => {
  const root = join(home, "skills");
  await mkdir(join(root, "tool", "scripts"), { recursive: true });
  await writeFile(join(root, "tool", "SKILL.md"), "---\nname: tool\n---\nRun scripts/run.sh\n");
  await writeFile(join(root, "tool", "scripts", "run.sh"), "echo hi\n");
  deletion.failNext = true;
  expect(await removeSkill("tool")).toBe(true);
  expect((await readSkillTarget()).installed).toEqual([]);
  expect((await readdir(root)).filter((name) => !name.startsWith("."))).toEqual([]);
  await recoverSkillRoot(root, silentLogger().logger);
  expect(await readdir(root)).toEqual([]);
});

it("the start-up pass removes the SKILL.md rewrite a killed close left in a skill folder, and nothing else of the folder", async () => {
  const folder = join(home, "skills", "notes");
  await mkdir(join(folder, "refs"), { recursive: true });
  await writeFile(join(folder, "SKILL.md"), "---\nname: notes\n---\n");
  await writeFile(skillFileTemporary(folder), "---\nuser-invocable: false\n");
  await writeFile(skillFileTemporary(join(folder, "refs")), "a file of the skill's own, one level down");
  for (const name of [".SKILL.md.draft.tmp", "SKILL.md.0a1b2c3d.tmp", ".SKILL.md.0a1b2c3d.tmp.bak"]) await writeFile(join(folder, name), "the user's");
  await recoverSkillRoot(join(home, "skills"), silentLogger().logger);
  expect((await readdir(folder)).sort()).toEqual([".SKILL.md.0a1b2c3d.tmp.bak", ".SKILL.md.draft.tmp", "SKILL.md", "SKILL.md.0a1b2c3d.tmp", "refs"]);
  expect(await readdir(join(folder, "refs"))).toHaveLength(1);
  expect((await readSkillTarget()).installed).toMatchObject([{ slug: "notes", enabled: true }]);
});

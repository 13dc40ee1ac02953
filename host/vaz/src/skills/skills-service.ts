import { readdir, readFile, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { parseSkillFile, type Skill } from "@roderive-ai/vaz-skill";
import type { Logger } from "../logging/logger.js";

export interface SkillQuery {
  cwd?: string;
  /** A lease key from agentPresets.acquireScope: adds that preset's skill folders. */
  scope?: string;
  /** Further skill folders (a preset row's own), relative to `cwd`. */
  extraDirs?: readonly string[];
}

/**
 * Skills are folders holding SKILL.md under the home's `skills` and under the folders a preset's
 * `skill-filesystem` row names. The folders are read on every query, so a skill dropped in (or edited,
 * or removed) counts from the next list or turn without a restart.
 */
export function createSkillsService(options: { homeSkills: () => string; scopeDirs(key: string | undefined): string[]; logger: Logger }) {
  const scan = async (query: SkillQuery = {}): Promise<Skill[]> => {
    const roots: { dir: string; source: string }[] = [{ dir: options.homeSkills(), source: "home" }];
    for (const dir of [...options.scopeDirs(query.scope), ...(query.extraDirs ?? [])]) roots.push({ dir: resolve(query.cwd ?? process.cwd(), dir), source: "preset" });
    const byName = new Map<string, Skill>();
    for (const root of roots) {
      let names: string[];
      try {
        names = await readdir(root.dir);
      } catch {
        continue;
      }
      for (const folderName of names.sort()) {
        if (folderName.startsWith(".")) continue;
        const dir = join(root.dir, folderName);
        const file = join(dir, "SKILL.md");
        try {
          if (!(await stat(dir)).isDirectory()) continue;
          const text = await readFile(file, "utf8");
          const skill = parseSkillFile(text, { dir, file, folderName, source: root.source });
          if (!byName.has(skill.name)) byName.set(skill.name, skill);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ENOENT") options.logger.warn("skill %s skipped: %s", dir, (error as Error).message);
        }
      }
    }
    return [...byName.values()];
  };
  return {
    async list(query?: SkillQuery) {
      return (await scan(query)).map((s) => ({
        name: s.name,
        description: s.description,
        source: s.source,
        userInvocable: s.userInvocable,
        disableModelInvocation: s.disableModelInvocation,
      }));
    },
    async get(name: string, query?: SkillQuery): Promise<Skill | undefined> {
      return (await scan(query)).find((s) => s.name === name);
    },
    all: scan,
  };
}

export type SkillsService = ReturnType<typeof createSkillsService>;

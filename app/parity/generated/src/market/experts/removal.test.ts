import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, expect, it, vi } from "vitest";
import { serializeStoredExpert } from "./compose.js";
import { ExpertRegistry } from "./registry.js";
import { uninstallExpert } from "./uninstall.js";
import { fakePresets, silentLogger, standardEntries } from "./__fixtures__/presets.js";

// A recursive deletion that gets as far as the provenance file and then fails, as one killed mid-way would.
const deletion = vi.hoisted(() => ({ failNext: false }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    rm: async (path: string, options?: { recursive?: boolean }) => {
      if (deletion.failNext && options?.recursive) {
        deletion.failNext = false;
        await actual.rm(join(String(path), "solmere-market.json"), { force: true });
        throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
      }
      return actual.rm(path, options);
    },
  };
});

let root: string;
let presets: ReturnType<typeof fakePresets>;
let log: ReturnType<typeof silentLogger>;
const ctx = () => ({ logger: log.logger, get: <T>(name: string) => ({ agentPresets: presets, loader: { entries: () => standardEntries() } })[name] as T });

async function layOut(folder: string, persona: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "solmere-expert.json"), serializeStoredExpert({ schema: 1, rulesRevision: 3, persona, members: [], skills: false }));
  await writeFile(join(folder, "solmere-market.json"), JSON.stringify({ schema: 1, itemId: "solo", sha256: "" }));
}

/** The next start: a fresh registry's first pass, with its clean-up of what an interrupted operation left. */
async function restart(): Promise<ExpertRegistry> {
  presets = fakePresets();
  const registry = new ExpertRegistry(ctx(), () => root);
  await registry.syncAll();
  return registry;
}

beforeEach(async () => {
  const home = await mkdtemp(join(tmpdir(), "expert-removal-"));
  root = join(home, ".agent-presets");
  log = silentLogger();
  deletion.failNext = false;
  return () => rm(home, { recursive: true, force: true });
});

it("a removal whose deletion fails half-way leaves no half-deleted expert behind, now or at the next start", async () => {
  await layOut(join(root, "solo"), "one");
  const registry = await restart();
  expect(registry.has("solo")).toBe(true);
  deletion.failNext = true;
  expect(await uninstallExpert(registry, "solo")).toBe(true);
  expect(registry.has("solo")).toBe(false);
  expect((await readdir(root)).filter((name) => !name.startsWith("."))).toEqual([]);
  expect(log.lines).toEqual([expect.stringMatching(/^warn solmere: expert solo: the removed copy could not be deleted: EBUSY/)]);
  const next = await restart();
  expect(next.has("solo")).toBe(false);
  expect(await readdir(root)).toEqual([]);
});

it("an expert removed beside a replaced copy that was never deleted does not come back at the next start", async () => {
  await layOut(join(root, "solo"), "two");
  const registry = await restart();
  // left by this session's replacements, whose clean-up failed after the swap
  await layOut(join(root, ".solmere-replaced-solo-0a1b2c3d"), "one");
  await layOut(join(root, ".solmere-replaced-solo-two-0a1b2c3d"), "another expert's");
  expect(await uninstallExpert(registry, "solo")).toBe(true);
  expect(await readdir(root)).toEqual([".solmere-replaced-solo-two-0a1b2c3d"]);
  const next = await restart();
  expect(next.has("solo")).toBe(false);
  expect(await readdir(root)).toEqual(["solo-two"]);
});

import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { installRequestOf } from "../payload.js";
import { startArtifactConsole, type ArtifactConsole } from "../__fixtures__/artifact-console.js";
import { tarGz } from "../__fixtures__/archives.js";
import { installPreset } from "./install.js";
import { ExpertRegistry } from "./registry.js";
import { fakePresets, silentLogger, standardEntries } from "./__fixtures__/presets.js";

// A parked copy that cannot be deleted after a successful swap.
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    rm: async (path: string, options?: object) => {
      if (String(path).includes(".solmere-replaced-")) throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
      return actual.rm(path, options);
    },
  };
});

let artifacts: ArtifactConsole;
beforeAll(async () => (artifacts = await startArtifactConsole("cleanup")));
afterAll(() => artifacts.close());

it("answers installed and warns when the replaced copy cannot be removed", async () => {
  const home = await mkdtemp(join(tmpdir(), "expert-cleanup-"));
  const root = join(home, ".agent-presets");
  await mkdir(root);
  const presets = fakePresets();
  const log = silentLogger();
  const ctx = { logger: log.logger, get: <T>(name: string) => ({ agentPresets: presets, loader: { entries: () => standardEntries() } })[name] as T };
  const registry = new ExpertRegistry(ctx, () => root);
  const request = installRequestOf({ id: "solo", itemId: "solo", format: "expert-content.tar.gz" })!;
  const access = { baseUrl: artifacts.console.url, apiKey: () => artifacts.key };
  artifacts.console.standIn.seedDownload("expert", "solo", "expert-content.tar.gz", tarGz({ "SKILL.md": "# One" }));
  await installPreset(ctx, presets, registry, access, request, undefined);
  artifacts.console.standIn.seedDownload("expert", "solo", "expert-content.tar.gz", tarGz({ "SKILL.md": "# Two" }));
  expect(await installPreset(ctx, presets, registry, access, request, undefined, { replace: true })).toMatchObject({ kind: "installed" });
  expect(registry.has("solo")).toBe(true);
  expect(log.lines).toEqual([expect.stringMatching(/^warn solmere: expert solo: the replaced copy could not be removed: EBUSY/)]);
  expect((await readdir(root)).filter((name) => name.startsWith(".solmere-replaced-solo-"))).toHaveLength(1);
  await rm(home, { recursive: true, force: true }).catch(() => undefined);
});

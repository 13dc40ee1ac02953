/*
 * Builds a small install in a temporary folder and checks `resolvesLikeHost` against plugin
 * folders that share the host's package, ship their own or find none.
 */
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolvesLikeHost } from "./host-packages.js";

describe("whether a plugin's folder resolves the host's packages to the host's copies", () => {
  let root: string;
  let hostUrl: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "vaz-host-packages-"));
    // An install like the repository's: the scope's packages are links to the workspace folders.
    await mkdir(join(root, "packages", "vaz-settings"), { recursive: true });
    await mkdir(join(root, "node_modules", "@roderive-ai"), { recursive: true });
    // Both sides are compared by real path, so the link counts as `packages/vaz-settings` itself.
    await symlink(join(root, "packages", "vaz-settings"), join(root, "node_modules", "@roderive-ai", "vaz-settings"));
    await mkdir(join(root, "host", "dist", "cli"), { recursive: true });
    // `main.js` is never created; only its folder is used as the starting point of the search.
    hostUrl = pathToFileURL(join(root, "host", "dist", "cli", "main.js")).href;
    await mkdir(join(root, "plugins", "shared", "dist"), { recursive: true });
    // The nearest copy wins, so this folder hides the linked one further up.
    await mkdir(join(root, "plugins", "own-copy", "node_modules", "@roderive-ai", "vaz-settings"), { recursive: true });
    await mkdir(join(root, "plugins", "own-copy", "dist"), { recursive: true });
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // The folders are functions because `root` is still unset when this table is built.
  it.each([
    ["a plugin inside the install", () => join(root, "plugins", "shared", "dist"), true],
    ["a plugin that ships its own copy", () => join(root, "plugins", "own-copy", "dist"), false],
    ["a plugin outside the install, which finds none", () => tmpdir(), false],
  ])("%s", async (_name, dir, same) => {
    expect(await resolvesLikeHost(dir(), hostUrl)).toBe(same);
  });
});

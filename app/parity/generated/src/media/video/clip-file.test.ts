/*
 * Makes one write fail after its first 100 bytes and checks that the clip folder ends up empty.
 * `writeFile` is wrapped in a mock that passes through to the real one, and the host home points
 * into a temporary folder for the run.
 */
import * as fsp from "node:fs/promises";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { videoArtifactPath, videoFolder, writeClip } from "./clip-file.js";

// the write is the one step a test cannot make fail half-way on a real disk
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof fsp>();
  return { ...actual, writeFile: vi.fn(actual.writeFile) };
});

let dir: string;
let previousHome: string | undefined;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "clip-file-"));
  previousHome = process.env.VAZ_HOME;
  process.env.VAZ_HOME = join(dir, "home");
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset must be deleted.
  if (previousHome === undefined) delete process.env.VAZ_HOME;
  else process.env.VAZ_HOME = previousHome;
  await rm(dir, { recursive: true, force: true });
});

it("leaves neither the clip nor part of it behind when the disk fills mid-write", async () => {
  const actual = await vi.importActual<typeof fsp>("node:fs/promises");
  vi.mocked(fsp.writeFile).mockImplementationOnce(async (path, data, options) => {
    await actual.writeFile(path, (data as Uint8Array).subarray(0, 100), options as never);
    throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  });
  const path = videoArtifactPath({ prompt: "full disk" });
  await expect(writeClip(path, new Uint8Array(4096))).rejects.toThrow(/ENOSPC/);
  // The listing would show a leftover .tmp as well as an .mp4, so an empty one rules out both.
  expect(await readdir(videoFolder())).toEqual([]);
});

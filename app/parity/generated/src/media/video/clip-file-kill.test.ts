/*
 * Starts a child process that writes the same 64 MiB clip over and over with hard links refused,
 * kills it once the clip's name appears, and then checks the size of every .mp4 left in the
 * folder.
 */
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startKillableWriter } from "../../__fixtures__/killable-writer.js";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "clip-kill-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it("leaves no part of a clip under its name when the writer is killed, on a volume without hard links", async () => {
  const folder = join(dir, "video");
  const target = join(folder, "clip.mp4");
  const { child, exited } = await startKillableWriter(dir, new URL("./clip-file.ts", import.meta.url), "clip-file", [
    `import fs from "node:fs";`,
    `import { syncBuiltinESMExports } from "node:module";`,
    // a volume that refuses hard links, as FAT and some network shares do
    `fs.promises.link = async () => { throw Object.assign(new Error("EPERM: operation not permitted, link"), { code: "EPERM" }); };`,
    `syncBuiltinESMExports();`,
    `const { writeClip } = await import("./clip-file.mjs");`,
    `const data = new Uint8Array(64 * 1024 * 1024).fill(7);`,
    `process.send("ready");`,
    `for (;;) await writeClip(process.argv[2], data);`,
  ], [target]);
  // kill as soon as the name shows up, while the writer may still be filling it
  const deadline = Date.now() + 20_000;
  // `setImmediate` looks again on each turn of the event loop, so the kill lands as close as
  // possible to the moment the name appears.
  while (Date.now() < deadline && !(await stat(target).then(() => true, () => false))) await new Promise((resolve) => setImmediate(resolve));
  child.kill("SIGKILL");
  await exited;
  for (const name of (await readdir(folder)).filter((entry) => entry.endsWith(".mp4"))) {
    // Zero is a legal size: without links the name is first claimed by an empty file, and a kill
    // before the rename leaves just that. Any size between 0 and 67108864 would be part of a clip.
    expect([0, 64 * 1024 * 1024], name).toContain((await stat(join(folder, name))).size);
  }
}, 60_000);

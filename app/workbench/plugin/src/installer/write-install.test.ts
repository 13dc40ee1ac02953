/*
 * Tests writeInstall against a real file system. The first test kills a child process in the
 * middle of installing and inspects what is left; the second checks that an occupied path is
 * refused and stays unchanged. Both work in folders under one temporary home, removed at the end.
 */
import { fork } from "node:child_process";
import { watch, type FSWatcher } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeInstall } from "./write-install.js";

/**
 * Many small files make each write long enough for a kill to land inside it.
 */
const FILES = 2000;
let home: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), "write-install-"));
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

const entries = Array.from({ length: FILES }, (_, i) => ({ path: `part-${i}.md`, directory: false, body: new TextEncoder().encode(`# ${i}\n`) }));
const write = (root: string, slug: string) =>
  writeInstall({ root, folder: join(root, slug), entries, record: { schema: 1, slug }, commitFile: ".brackenmoor-market.json", signal: new AbortController().signal });

/** Every item folder under `root`: whole (record and every file), or an empty claim; never anything between. */
async function itemStates(root: string): Promise<string[]> {
  // Names not starting with "item-", such as a staging folder left by the kill, are passed over:
  // they may hold part of an item.
  const states: string[] = [];
  for (const name of (await readdir(root)).filter((n) => n.startsWith("item-"))) {
    const top = await readdir(join(root, name));
    // Whole means 2,001 names, the 2,000 parts plus the record; any other non-empty count is
    // reported with its number for the failure message.
    if (top.length === 0) states.push("claim");
    else if (top.includes(".brackenmoor-market.json") && top.length === FILES + 1) states.push("whole");
    else states.push(`partial ${name}: ${top.length} names`);
  }
  return states;
}

describe("an install write killed part way", () => {
  it("leaves each item absent, an empty claim or whole", async () => {
    const bundle = join(home, "write-install.mjs");
    // The child runs in plain Node, so the TypeScript module is bundled into one ESM file it can
    // import.
    buildSync({
      entryPoints: [fileURLToPath(new URL("./write-install.ts", import.meta.url))],
      bundle: true,
      platform: "node",
      format: "esm",
      conditions: ["brackenmoor-source"],
      outfile: bundle,
      logLevel: "silent",
    });
    const writer = join(home, "writer.mjs");
    // The script installs items without end until it is killed. `${FILES}` is filled in here,
    // while the doubled backslash leaves `\n` for the child to interpret.
    await writeFile(
      writer,
      [
        `import { writeInstall } from "./write-install.mjs";`,
        `const root = process.argv[2];`,
        `const entries = Array.from({ length: ${FILES} }, (_, i) => ({ path: "part-" + i + ".md", directory: false, body: new TextEncoder().encode("# " + i + "\\n") }));`,
        `for (let i = 0; ; i++) {`,
        `  await writeInstall({ root, folder: root + "/item-" + i, entries, record: { schema: 1 }, commitFile: ".brackenmoor-market.json", signal: new AbortController().signal });`,
        `}`,
      ].join("\n"),
    );
    // the bundle asks for a host package by name at load
    const env = { ...process.env, NODE_PATH: fileURLToPath(new URL("../../../../../node_modules", import.meta.url)) };
    // killed once files start arriving in the item's folder (or soon after it shows): inside the commit
    for (let run = 0; run < 4; run++) {
      // A fresh root for each run keeps one kill's leftovers out of the next run's result.
      const root = join(home, `root-${run}`);
      await mkdir(root);
      const watchers: FSWatcher[] = [];
      const arriving = new Promise<void>((resolve) => {
        watchers.push(
          watch(root, (_event, name) => {
            // Only the first item matters: once the second watcher is in place, further events in
            // the root are ignored.
            if (!name?.startsWith("item-") || watchers.length > 1) return;
            // A fallback for when the inner watcher reports nothing: the kill then comes 40 ms
            // after the folder showed up.
            setTimeout(resolve, 40);
            try {
              watchers.push(watch(join(root, name), () => resolve()));
            } catch {
              // The folder can vanish or be replaced before it is watched; killing at once is
              // still a valid moment.
              resolve();
            }
          }),
        );
      });
      const child = fork(writer, [root], { stdio: ["ignore", "ignore", "inherit", "ipc"], env });
      // Listens before the kill so that the exit event can't be missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      await arriving;
      // SIGKILL can't be handled, so writeInstall's catch and finally blocks don't get to tidy up.
      child.kill("SIGKILL");
      // Reading the folders before the process is gone could catch it still writing.
      await exited;
      for (const watcher of watchers) watcher.close();
      const states = await itemStates(root);
      expect(states.filter((state) => state !== "whole" && state !== "claim")).toEqual([]);
    }
  });

  it("refuses a folder already there, empty or not, and a file in the item's place, and leaves them as they were", async () => {
    const root = join(home, "taken");
    await mkdir(join(root, "mine"), { recursive: true });
    await writeFile(join(root, "mine", "notes.md"), "kept");
    await writeFile(join(root, "plain"), "kept");
    await mkdir(join(root, "empty"));
    // The claim's mkdir fails with EEXIST for a file as well as for a folder, so all three give
    // the same text.
    for (const name of ["mine", "plain", "empty"]) await expect(write(root, name)).rejects.toThrow("同名条目已存在，无法覆盖本地文件。");
    // The refusal comes before the folder is claimed, so the error path doesn't delete what was
    // there.
    expect(await readdir(join(root, "mine"))).toEqual(["notes.md"]);
    expect(await readdir(join(root, "empty"))).toEqual([]);
    // The exact listing also proves that the staging folder of each refused write was removed.
    expect((await readdir(root)).sort()).toEqual(["empty", "mine", "plain"]);
  });
});

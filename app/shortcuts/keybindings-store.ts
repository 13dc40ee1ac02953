import { randomUUID } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import type { ShortcutStore } from "@roderive-ai/vaz-client-shortcuts";

/**
 * The shortcut file on disk. A write lands whole or not at all: the text goes to an exclusive sibling
 * (mode 0600) that is renamed over the file, and the sibling never outlives the write.
 */
export function keybindingsStore(file: string): ShortcutStore {
  return {
    async read() {
      try {
        return await readFile(file, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw error;
      }
    },
    async write(text) {
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      const sibling = `${file}.${randomUUID()}`;
      try {
        const handle = await open(sibling, "wx", 0o600);
        try {
          await handle.writeFile(text, "utf8");
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(sibling, file);
      } finally {
        await rm(sibling, { force: true });
      }
    },
  };
}

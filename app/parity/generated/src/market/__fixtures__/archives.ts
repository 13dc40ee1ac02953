import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, type Dirent } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/** A file tree: path → text or bytes; a path ending in "/" is an empty folder. */
export type Tree = Record<string, string | Uint8Array>;

/** Writes the tree into a fresh folder and packs it with the system's tar, as the console's build does. */
export function tarGz(tree: Tree): Buffer {
  const root = mkdtempSync(join(tmpdir(), "tar-fixture-"));
  try {
    for (const [path, body] of Object.entries(tree)) {
      const target = join(root, path);
      if (path.endsWith("/")) {
        mkdirSync(target, { recursive: true });
        continue;
      }
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, body);
    }
    const out = join(root, "..", `${root.split("/").pop()}.tar.gz`);
    execFileSync("tar", ["-czf", out, "-C", root, ...Object.keys(tree).map((path) => path.replace(/\/$/, ""))]);
    const bytes = readFileSync(out);
    rmSync(out, { force: true });
    return bytes;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** Every path under a folder with its bytes as text, for comparing a tree before and after. */
export function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, prefix: string) => {
    let names: Dirent[];
    try {
      names = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of names) {
      const path = `${prefix}${entry.name}`;
      if (entry.isDirectory()) {
        out[`${path}/`] = "";
        walk(join(dir, entry.name), `${path}/`);
      } else out[path] = readFileSync(join(dir, entry.name), "utf8");
    }
  };
  walk(root, "");
  return out;
}

import { execFileSync } from "node:child_process";
import { linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { gzipSync } from "node:zlib";

export interface HandHeader {
  name: string;
  body?: Uint8Array | string;
  flag?: string;
  prefix?: string;
  /** Six bytes at offset 257 plus the two version bytes; POSIX "ustar\0" "00" unless given. */
  magic?: string;
  size?: number;
}

const BLOCK = 512;

function put(block: Uint8Array, at: number, text: string | Uint8Array): void {
  block.set(typeof text === "string" ? Buffer.from(text, "utf8") : text, at);
}

/** One header block with its body padded to whole blocks, checksummed as tar does. */
export function tarMember(member: HandHeader): Uint8Array {
  const body = typeof member.body === "string" ? Buffer.from(member.body, "utf8") : (member.body ?? new Uint8Array(0));
  const header = new Uint8Array(BLOCK);
  put(header, 0, member.name);
  put(header, 100, "0000644\0");
  put(header, 108, "0000000\0");
  put(header, 116, "0000000\0");
  put(header, 124, `${(member.size ?? body.byteLength).toString(8).padStart(11, "0")}\0`);
  put(header, 136, "00000000000\0");
  put(header, 156, member.flag ?? "0");
  put(header, 257, member.magic ?? "ustar\u000000");
  if (member.prefix) put(header, 345, member.prefix);
  put(header, 148, "        ");
  const sum = header.reduce((total, byte) => total + byte, 0);
  put(header, 148, `${sum.toString(8).padStart(6, "0")}\0 `);
  const padded = new Uint8Array(Math.ceil(body.byteLength / BLOCK) * BLOCK);
  padded.set(body);
  return Buffer.concat([header, padded]);
}

/** A pax extended-header body from its records, each length counting the whole record. */
export function paxRecords(records: Record<string, string>): string {
  let out = "";
  for (const [key, value] of Object.entries(records)) {
    const rest = ` ${key}=${value}\n`;
    let length = rest.length + 1;
    while (String(length).length + Buffer.byteLength(rest) !== length) length = String(length).length + Buffer.byteLength(rest);
    out += `${length}${rest}`;
  }
  return out;
}

/** A gzip-compressed tar of hand-made members; `close` false leaves out the two zero blocks. */
export function handTar(members: readonly HandHeader[], options: { close?: boolean; trailer?: Uint8Array } = {}): Uint8Array {
  const parts = members.map(tarMember);
  if (options.close !== false) parts.push(new Uint8Array(BLOCK * 2));
  if (options.trailer) parts.push(options.trailer);
  return gzipSync(Buffer.concat(parts));
}

export type TreeNode = string | Uint8Array | { symlink: string } | { dir: true };

/** Builds the tree in a temporary folder and packs it with the system's tar (paths in the order given). */
export function realTar(tree: Record<string, TreeNode>, options: { hardLink?: [string, string] } = {}): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), "market-tar-"));
  try {
    const root = join(dir, "root");
    mkdirSync(root);
    for (const [path, node] of Object.entries(tree)) {
      const target = join(root, path);
      mkdirSync(dirname(target), { recursive: true });
      if (typeof node === "string" || node instanceof Uint8Array) writeFileSync(target, node);
      else if ("symlink" in node) symlinkSync(node.symlink, target);
      else mkdirSync(target, { recursive: true });
    }
    const names = Object.keys(tree);
    if (options.hardLink) {
      linkSync(join(root, options.hardLink[0]), join(root, options.hardLink[1]));
      names.push(options.hardLink[1]);
    }
    const out = join(dir, "out.tar.gz");
    execFileSync("tar", ["--format=posix", "--no-recursion", "-czf", out, "-C", root, ...names]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

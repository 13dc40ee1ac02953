/*
 * Checks which archives readMarketArchive unpacks and which it refuses. Most inputs are built
 * header by header with handTar or tarMember, so a single field can be wrong, while realTar covers
 * what the system's tar produces. The refusal cases all expect the same ARCHIVE_REFUSED text, so a
 * case cannot tell which rule fired. Inputs should therefore stay valid apart from the fault under
 * test.
 */
import { randomBytes } from "node:crypto";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { handTar, paxRecords, realTar, tarMember, type HandHeader } from "./__fixtures__/tar.js";
import { ARCHIVE_REFUSED } from "./messages.js";
import { readMarketArchive } from "./read-archive.js";

/**
 * Reduces entries to pairs of path and text, or path and "dir", in archive order, so toEqual
 * checks order as well as content.
 */
const files = (archive: Uint8Array) =>
  readMarketArchive(archive).map((entry) => [entry.path, entry.directory ? "dir" : Buffer.from(entry.body).toString()]);

describe("readMarketArchive accepts plain archives", () => {
  it("reads a tar made by the system's tar with folders, files and NFC names", () => {
    // The last name is spelled with "e" plus a combining accent and is expected back as the single
    // character é; the leading "./" is expected to disappear.
    const archive = realTar({
      "./skills": { dir: true },
      "./skills/a/SKILL.md": "# a",
      "notes/console.md": "ok",
      "Cafe\u0301.md": "accent",
    });
    expect(files(archive)).toEqual([
      ["skills", "dir"],
      ["skills/a/SKILL.md", "# a"],
      ["notes/console.md", "ok"],
      ["Caf\u00e9.md", "accent"],
    ]);
  });

  it("skips a top folder named '.', and takes long names from pax and GNU long-name headers", () => {
    // At 129 characters this path cannot fit the 100-byte name field, so it can only come from the
    // extended header.
    const deep = `${"d".repeat(120)}/SKILL.md`;
    // "truncated" and "short" are the names in the headers themselves, which must lose to the
    // pending long names. The GNU name also carries a newline and a NUL that have to be stripped.
    const archive = handTar([
      { name: "./", flag: "5" },
      { name: "PaxHeaders/x", flag: "x", body: paxRecords({ mtime: "1", path: deep }) },
      { name: "truncated", body: "pax" },
      { name: "././@LongLink", flag: "L", body: "long/name.md\n\0" },
      { name: "short", body: "gnu" },
    ]);
    expect(files(archive)).toEqual([
      [deep, "pax"],
      ["long/name.md", "gnu"],
    ]);
  });

  it("ignores binary values of extended-header keys it does not read", () => {
    // The record counts itself: 3 bytes for "29 ", 22 for the key with "=", 3 for the value and 1
    // for the newline make 29. The value is not valid UTF-8, so decoding it strictly would refuse
    // the archive.
    const xattr = Buffer.concat([Buffer.from("29 SCHILY.xattr.user.bin="), Buffer.from([0xff, 0xfe, 0x00]), Buffer.from("\n")]);
    expect(files(handTar([{ name: "h", flag: "x", body: xattr }, { name: "a.md", body: "x" }]))).toEqual([["a.md", "x"]]);
  });

  it("joins the ustar prefix, but ignores it in a GNU 'ustar  ' header", () => {
    expect(files(handTar([{ name: "b.md", prefix: "a", body: "posix" }]))).toEqual([["a/b.md", "posix"]]);
    // GNU puts a space where POSIX has a NUL after "ustar", and uses the prefix area for other
    // data, so "a" must not appear in the path.
    expect(files(handTar([{ name: "b.md", prefix: "a", magic: "ustar  \0", body: "gnu" }]))).toEqual([["b.md", "gnu"]]);
  });
});

/**
 * Each row holds a test name and the members of one archive. Some rows are tuned to hit a single
 * rule: 128 times "é" is only 128 characters but 256 bytes, one over the limit for a part, and "6
 * =ab\n" really is 6 bytes long, so only its empty key is wrong.
 */
const refusedHand: Array<[string, HandHeader[]]> = [
  ["a symbolic link", [{ name: "link", flag: "2" }]],
  ["a character device", [{ name: "dev", flag: "3" }]],
  ["Docs/a.md then docs/b.md", [{ name: "Docs/a.md", body: "a" }, { name: "docs/b.md", body: "b" }]],
  ["A/x.md then a/X.md", [{ name: "A/x.md" }, { name: "a/X.md" }]],
  ["a file notes then notes/a.md", [{ name: "notes" }, { name: "notes/a.md" }]],
  ["a hidden file", [{ name: "a/.env" }]],
  ["a hidden top name", [{ name: ".hidden" }]],
  ["a '..' part", [{ name: "a/../b.md" }]],
  ["an absolute path", [{ name: "/etc/passwd" }]],
  ["a reserved device name with an extension", [{ name: "con.md" }]],
  ["a reserved device name in capitals", [{ name: "docs/LPT1" }]],
  ["a device name with a superscript digit", [{ name: "com\u00b9.txt" }]],
  ["a forbidden character", [{ name: "a:b.md" }]],
  ["a part ending with a dot", [{ name: "notes./a.md" }]],
  ["a part of 256 bytes", [{ name: "h", flag: "x", body: paxRecords({ path: `a/${"é".repeat(128)}` }) }, { name: "a.md" }]],
  ["a folder with a size", [{ name: "dir", flag: "5", body: "x" }]],
  ["a pax size record", [{ name: "h", flag: "x", body: paxRecords({ size: "1" }) }, { name: "a.md" }]],
  ["a pax linkpath record", [{ name: "h", flag: "x", body: paxRecords({ linkpath: "/etc" }) }, { name: "a.md" }]],
  ["a pax sparse record", [{ name: "h", flag: "x", body: paxRecords({ "GNU.sparse.size": "1" }) }, { name: "a.md" }]],
  ["a pax record whose length overruns", [{ name: "h", flag: "x", body: "99 path=a\n" }, { name: "a.md" }]],
  ["a pax record without a key", [{ name: "h", flag: "x", body: "6 =ab\n" }, { name: "a.md" }]],
  ["a global header with a path", [{ name: "g", flag: "g", body: paxRecords({ path: "x.md" }) }, { name: "a.md" }]],
  ["a long name that no entry uses", [{ name: "a.md" }, { name: "@LongLink", flag: "L", body: "b.md" }]],
  ["no entries at all", []],
];

describe("readMarketArchive refuses", () => {
  it.each(refusedHand)("%s", (_label, members) => {
    expect(() => readMarketArchive(handTar(members))).toThrow(ARCHIVE_REFUSED);
  });

  it("a name field holding an invalid UTF-8 sequence", () => {
    const member = tarMember({ name: "aXb.md" });
    // Replaces the "X" with 0xff, a byte that never occurs in UTF-8.
    member[1] = 0xff;
    // Recompute the checksum for the changed byte so only the name is at fault.
    const sum = member.subarray(0, 512).reduce((t, b, i) => t + (i >= 148 && i < 156 ? 32 : b), 0);
    // The Buffer shares memory with member, so the copy changes member itself. Six octal digits, a
    // NUL and a space fill the 8-byte checksum field.
    Buffer.from(`${sum.toString(8).padStart(6, "0")}\0 `).copy(Buffer.from(member.buffer, member.byteOffset), 148);
    // The 1024 zero bytes are the two closing blocks, which keeps a missing end from being the
    // reason for refusal.
    expect(() => readMarketArchive(gzipSync(Buffer.concat([member, new Uint8Array(1024)])))).toThrow(ARCHIVE_REFUSED);
  });

  it("links packed by the system's tar", () => {
    // Symbolic and hard links have type flags of their own, and the reader accepts only files and
    // folders.
    expect(() => readMarketArchive(realTar({ "a.md": "x", "b.md": { symlink: "a.md" } }))).toThrow(ARCHIVE_REFUSED);
    expect(() => readMarketArchive(realTar({ "a.md": "x" }, { hardLink: ["a.md", "b.md"] }))).toThrow(ARCHIVE_REFUSED);
  });

  it("a bad checksum, a non-octal size and a body running past the end", () => {
    const bad = tarMember({ name: "a.md", body: "x" });
    // Byte 148 is the first checksum digit. A six-digit octal number starting with 7 is at least
    // 229376, while 512 bytes add up to 130560 at most, so the sum cannot match.
    bad[148] = 0x37;
    expect(() => readMarketArchive(gzipSync(Buffer.concat([bad, new Uint8Array(1024)])))).toThrow(ARCHIVE_REFUSED);
    // The header claims 4096 bytes where only one was supplied, so the body would run past the end
    // of the data.
    expect(() => readMarketArchive(handTar([{ name: "a.md", size: 4096, body: "x" }], { close: false }))).toThrow(ARCHIVE_REFUSED);
  });

  it("a tar without its closing block, or with bytes after it", () => {
    expect(() => readMarketArchive(handTar([{ name: "a.md", body: "x" }], { close: false }))).toThrow(ARCHIVE_REFUSED);
    expect(() => readMarketArchive(handTar([{ name: "a.md", body: "x" }], { trailer: Buffer.from("junk") }))).toThrow(ARCHIVE_REFUSED);
    // Zero padding after the closing block is still a closed archive.
    expect(files(handTar([{ name: "a.md", body: "x" }], { trailer: new Uint8Array(5000) }))).toEqual([["a.md", "x"]]);
  });

  it("the 2501st header, extended headers counted", () => {
    // Names differ by index, because a repeated name would be refused before the count matters.
    const members = (count: number) => Array.from({ length: count }, (_, i) => ({ name: `f${i}.md` }));
    expect(readMarketArchive(handTar(members(2500)))).toHaveLength(2500);
    // Still 2500 files, but the extended header makes 2501 headers, one over the limit.
    const withPax: HandHeader[] = [{ name: "h", flag: "x", body: paxRecords({ mtime: "1" }) }, ...members(2500)];
    expect(() => readMarketArchive(handTar(withPax))).toThrow(ARCHIVE_REFUSED);
  });

  it("more than 64 MiB after gunzip, and bytes that are not gzip", () => {
    // Exactly 16 MiB is allowed for one file, so the members pass that rule and only the total is
    // too large.
    const big = Buffer.concat([tarMember({ name: "a.md", body: new Uint8Array(16 * 1024 * 1024) })]);
    const many = Buffer.concat([0, 1, 2, 3, 4].map(() => big));
    // Renamed copies of one 16 MiB member: five of them pass 64 MiB before any closing block.
    const renamed = Buffer.from(many);
    // Renames the copies to a.md through e.md, since equal names would be a second reason for
    // refusal. The first byte changes, so each checksum is computed again, with its own field
    // counted as spaces (32).
    for (let i = 0; i < 5; i++) {
      const at = i * big.byteLength;
      renamed[at] = 0x61 + i;
      const sum = renamed.subarray(at, at + 512).reduce((t, b, j) => t + (j >= 148 && j < 156 ? 32 : b), 0);
      renamed.write(`${sum.toString(8).padStart(6, "0")}\0 `, at + 148, "latin1");
    }
    // Five members of 16 MiB expand to a little over 80 MiB, so gunzip stops at its output limit
    // before any header is read.
    expect(() => readMarketArchive(gzipSync(Buffer.concat([renamed, new Uint8Array(1024)])))).toThrow(ARCHIVE_REFUSED);
    expect(() => readMarketArchive(randomBytes(64))).toThrow(ARCHIVE_REFUSED);
  });

  it("a file over 16 MiB", () => {
    // One byte over the limit for a single file, while the whole archive stays well below 64 MiB.
    expect(() => readMarketArchive(handTar([{ name: "a.bin", body: new Uint8Array(16 * 1024 * 1024 + 1) }]))).toThrow(ARCHIVE_REFUSED);
  });
});

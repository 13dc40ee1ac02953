/*
 * Checks readTarGz from both sides: which archives it takes and with what result, and which it
 * refuses and with what exact message. The first suite assembles tar bytes by hand, header block
 * by header block, so that each rule can be broken alone; the second packs a temporary tree with
 * the system's tar, to check the same reader against real output. Builders feed one another from
 * header through member to archive, which gzips the joined parts. Accepted archives are compared
 * as path lists, and refused ones go through one helper that demands an ArchiveError. The second
 * suite needs tar and mkfifo on PATH.
 */
import { execFileSync } from "node:child_process";
import { link, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARCHIVE_LIMITS, ArchiveError, readTarGz } from "./tar-gz.js";

interface HeaderFields {
  name?: string | Uint8Array;
  /**
   * Left out, member fills in the body's length; when given, it wins over that length, since
   * fields are spread last.
   */
  size?: number;
  /** Written in place of the octal size. */
  sizeField?: Uint8Array;
  flag?: string;
  prefix?: string;
  signedChecksum?: boolean;
}

/** A ustar header block; the checksum summed the way real tools do unless told otherwise. */
function header({ name = "a.txt", size = 0, sizeField, flag = "0", prefix = "", signedChecksum = false }: HeaderFields): Uint8Array {
  const block = new Uint8Array(512);
  // The name has 100 bytes before the next field begins; longer paths go in through pax or an "L"
  // member instead.
  block.set(typeof name === "string" ? new TextEncoder().encode(name) : name, 0);
  block.set(new TextEncoder().encode("0000644\0"), 100);
  // Eleven octal digits and a NUL fill the 12-byte field: 2000 becomes "00000003720" and the NUL.
  block.set(sizeField ?? new TextEncoder().encode(`${size.toString(8).padStart(11, "0")}\0`), 124);
  block[156] = flag.charCodeAt(0);
  block.set(new TextEncoder().encode("ustar\x0000"), 257);
  block.set(new TextEncoder().encode(prefix), 345);
  // The checksum field counts as eight spaces while summing, which is also how the reader counts
  // it, so this must come before the sum and after every other field is written.
  block.fill(32, 148, 156);
  let sum = 0;
  // Signed summing makes a byte above 127 count 256 less, so the two sums differ only when the
  // header holds non-ASCII bytes.
  for (const byte of block) sum += signedChecksum && byte > 127 ? byte - 256 : byte;
  block.set(new TextEncoder().encode(`${sum.toString(8).padStart(6, "0")}\0 `), 148);
  return block;
}

/**
 * Rounds up to whole 512-byte blocks, as the reader skips bodies that way: 5 bytes take 512, an
 * empty body takes none.
 */
const padded = (body: Uint8Array) => {
  const out = new Uint8Array(Math.ceil(body.length / 512) * 512);
  out.set(body);
  return out;
};

/** A member: its header and padded body. */
function member(fields: HeaderFields, body: Uint8Array | string = new Uint8Array(0)): Uint8Array[] {
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  return [header({ size: bytes.length, ...fields }), padded(bytes)];
}

/**
 * A pax record starts with its own total length, digits included, so the number is searched for.
 * With a path of 255 letters the rest is 262 long; the search starts at 264 and settles on 265,
 * three digits plus 262.
 */
const pax = (records: Record<string, string>) =>
  Object.entries(records)
    .map(([key, value]) => {
      const rest = ` ${key}=${value}\n`;
      let length = rest.length + 2;
      while (`${length}${rest}`.length !== length) length++;
      return `${length}${rest}`;
    })
    .join("");

/**
 * Two zero blocks, the usual end of a tar archive; the reader already stops at the first.
 */
const END = [new Uint8Array(1024)];
const archive = (...parts: Uint8Array[][]) => gzipSync(Buffer.concat(parts.flat()));
const paths = (bytes: Uint8Array) => readTarGz(bytes).map((m) => `${m.kind === "directory" ? "d" : "f"}:${m.path}`);

/**
 * Returns the message so that callers can compare the whole text; an error of another class fails
 * the test here instead of passing as a refusal.
 */
function refusal(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    expect(error).toBeInstanceOf(ArchiveError);
    expect((error as Error).name).toBe("ArchiveError");
    return (error as Error).message;
  }
  // Outside the try block, so that this error is not caught and mistaken for a refusal.
  throw new Error("the archive was accepted");
}

describe("reading archives made by hand", () => {
  const MiB = 1024 * 1024;

  // Archives are built by functions, so the large ones exist only while their case runs. The order
  // of the reader's checks shows in the messages: "C:/boot.ini" is reported as absolute because
  // that test precedes the one for forbidden characters. The UTF-8 case has a path of just 94
  // characters, but its last segment takes 86 × 3 + 3 = 261 bytes, over the 255 allowed.
  it.each<[string, () => Uint8Array, string]>([
    ["an absolute path", () => archive(member({ name: "/etc/passwd" }, "x"), END), '制品里有绝对路径："/etc/passwd"'],
    ["a drive letter", () => archive(member({ name: "C:/boot.ini" }), END), '制品里有绝对路径："C:/boot.ini"'],
    ["a .. segment", () => archive(member({ name: "skill/../../x" }), END), '制品里的路径不可用："skill/../../x"'],
    ["a . segment", () => archive(member({ name: "a/./b" }), END), '制品里的路径不可用："a/./b"'],
    ["a doubled slash", () => archive(member({ name: "a//b" }), END), '制品里的路径不可用："a//b"'],
    ["a backslash", () => archive(member({ name: "a\\b" }), END), '制品里的路径带反斜杠："a\\\\b"'],
    ["a tab", () => archive(member({ name: "a\tb" }), END), '制品里的路径含非法字符："a\\tb"'],
    ["a colon inside", () => archive(member({ name: "a/b:c" }), END), '制品里的路径含非法字符："a/b:c"'],
    ["a question mark", () => archive(member({ name: "what?" }), END), '制品里的路径含非法字符："what?"'],
    ["a 256-character path", () => archive(member({ flag: "x" }, pax({ path: "p".repeat(256) })), member({}), END), `制品里的路径过长："${"p".repeat(120)}"`],
    ["a name of more than 255 UTF-8 bytes", () => archive(member({ flag: "x" }, pax({ path: `docs/${"技".repeat(86)}.md` })), member({}), END), `制品里的路径过长："docs/${"技".repeat(86)}.md"`],
    ["a pax path of 4 MiB, mostly slashes", () => archive(member({ flag: "x" }, pax({ path: `a${"/".repeat(4 * 1024 * 1024)}b` })), member({}), END), `制品里的路径过长："a${"/".repeat(119)}"`],
    ["a symbolic link", () => archive(member({ name: "evil", flag: "2" }), END), '制品里有链接条目（"evil"），出于安全不予解包'],
    ["a hard link", () => archive(member({ name: "evil", flag: "1" }), END), '制品里有链接条目（"evil"），出于安全不予解包'],
    ["a FIFO", () => archive(member({ name: "pipe", flag: "6" }), END), '制品里有不支持的条目类型 "6"（"pipe"）'],
    ["a character device", () => archive(member({ name: "dev/null", flag: "3" }), END), '制品里有不支持的条目类型 "3"（"dev/null"）'],
    ["names equal but for case", () => archive(member({ name: "Read.md" }), member({ name: "read.md" }), END), "制品包含重复或在 macOS 下重名的文件。"],
    ["names equal after normalisation", () => archive(member({ name: "caf\u00e9" }), member({ name: "cafe\u0301" }), END), "制品包含重复或在 macOS 下重名的文件。"],
    ["a file beside a folder of its name", () => archive(member({ name: "docs" }), member({ name: "docs/a.md" }), END), "制品中的文件和目录路径存在冲突。"],
    ["a folder spelled unlike its member", () => archive(member({ name: "Docs/", flag: "5" }), member({ name: "docs/a.md" }), END), "制品中的文件和目录路径存在冲突。"],
    ["2049 members", () => archive(...Array.from({ length: 2049 }, (_, i) => member({ name: `f${i}` })), END), "制品的条目数超过 2048"],
    // No body follows: the size alone must refuse it.
    ["a member of 16 MiB + 1 byte", () => archive([header({ size: 16 * MiB + 1 })]), `制品里有超过 ${16 * MiB} 字节的条目`],
    ["a body cut short", () => gzipSync(Buffer.concat([header({ size: 2000 }), new Uint8Array(1024)])), "制品在某个条目中间就结束了（文件不完整）"],
    ["a checksum summed with signed bytes", () => archive(member({ name: new TextEncoder().encode("技能.md"), signedChecksum: true }), END), "制品的 tar 头校验和不符（下载损坏，或者这不是 tar 归档）"],
    ["a damaged header", () => { const bytes = Buffer.concat(member({ name: "a.md" })); bytes[10] = 65; return gzipSync(bytes); }, "制品的 tar 头校验和不符（下载损坏，或者这不是 tar 归档）"],
    ["a base-256 size", () => archive([header({ sizeField: Uint8Array.from([0x80, ...new Array(10).fill(0), 1]) })], END), "制品用了 tar 的大数字段扩展，超出允许范围"],
    ["a size that is not octal", () => archive([header({ sizeField: new TextEncoder().encode("00000000009\0") })], END), "制品的 tar 头有无法解析的数字字段"],
    ["only the root", () => archive(member({ name: "./", flag: "5" }), END), "制品里没有任何条目"],
    ["nothing but zeros", () => gzipSync(new Uint8Array(2048)), "制品里没有任何条目"],
  ])("refuses %s", (_name, make, message) => {
    // The whole message is compared, including the quoted path, which the reader cuts to 120
    // characters.
    expect(refusal(() => readTarGz(make()))).toBe(message);
  });

  it("refuses bytes that are not gzip, and a gzip bomb, with the gzip message", () => {
    // Only the prefix is fixed; what follows is the text of the error gunzipSync threw.
    expect(refusal(() => readTarGz(new TextEncoder().encode("PK\x03\x04 not gzip")))).toMatch(/^制品不是有效的 gzip 数据：.+/);
    // Unpacking may yield 64 MiB plus 2048 × 1 KiB plus 512 KiB, that is 66.5 MiB, so 80 MiB of
    // zeros stops inside gunzipSync before any header is read.
    const bomb = gzipSync(new Uint8Array(80 * MiB));
    expect(bomb.length).toBeLessThan(MiB);
    expect(refusal(() => readTarGz(bomb))).toMatch(/^制品不是有效的 gzip 数据：.+/);
  });

  it("refuses more than 64 MiB of member bytes in all", () => {
    // Four members of 16 MiB sit exactly at both the member cap and the total cap, so the one byte
    // in "last" is what goes over. Headers and padding still fit the 66.5 MiB unpacking limit,
    // which keeps this a refusal by total and not by gzip.
    const big = new Uint8Array(16 * MiB);
    const parts = [0, 1, 2, 3].map((i) => member({ name: `part${i}` }, big));
    expect(refusal(() => readTarGz(archive(...parts, member({ name: "last" }, "x"), END)))).toBe(`制品解包后超过 ${64 * MiB} 字节`);
  });

  it("takes the 2048th member at the cap and honours caps a caller passes", () => {
    const many = archive(...Array.from({ length: 2048 }, (_, i) => member({ name: `f${i}` })), END);
    expect(readTarGz(many)).toHaveLength(2048);
    // Each call tightens one cap: 4 is below the five bytes of "a"; 5 is reached by "a" and passed
    // by "b"; with one entry allowed, "b" is the second.
    const small = archive(member({ name: "a" }, "12345"), member({ name: "b" }, "6"), END);
    expect(refusal(() => readTarGz(small, { ...ARCHIVE_LIMITS, maxEntryBytes: 4 }))).toBe("制品里有超过 4 字节的条目");
    expect(refusal(() => readTarGz(small, { ...ARCHIVE_LIMITS, maxTotalBytes: 5 }))).toBe("制品解包后超过 5 字节");
    expect(refusal(() => readTarGz(small, { ...ARCHIVE_LIMITS, maxEntries: 1 }))).toBe("制品的条目数超过 1");
  });

  it("accepts what real archives carry", () => {
    // 127 characters, too long for the 100-byte name field, hence the "L" member that carries it.
    const gnuName = "g/".repeat(60) + "long.md";
    // The order of members matters: a pax or "L" name waits for the next ordinary member and is
    // then dropped, which "plain" and "after-global" check. A size field of blanks reads as 0. The
    // last member has an absolute path and would be refused if reached, so acceptance proves that
    // reading ended at the zero block.
    const bytes = archive(
      member({ name: "./", flag: "5" }),
      member({ name: "./SKILL.md" }, "# skill"),
      member({ name: "docs/" }), // a trailing slash on a file entry makes a directory
      member({ flag: "x" }, pax({ mtime: "1", path: "p".repeat(255) })),
      member({ name: "ignored-by-pax" }),
      member({ name: "plain" }), // the pax path applied to the previous member only
      member({ flag: "g" }, pax({ path: "global-is-ignored" })),
      member({ name: "after-global" }),
      member({ flag: "L" }, `${gnuName}\0\0\0garbage`),
      member({ name: "short" }, "gnu"),
      member({ name: "name.md", prefix: "with/prefix" }),
      [header({ name: "spaces", sizeField: new TextEncoder().encode("           \0") })],
      [new Uint8Array(512)], // one zero block ends it
      member({ name: "/never-read" }),
    );
    const members = readTarGz(bytes);
    expect(members.map((m) => `${m.kind === "directory" ? "d" : "f"}:${m.path}`)).toEqual([
      "f:SKILL.md",
      "d:docs",
      `f:${"p".repeat(255)}`,
      "f:plain",
      "f:after-global",
      `f:${gnuName}`,
      "f:with/prefix/name.md",
      "f:spaces",
    ]);
    expect(new TextDecoder().decode(members[0]!.body)).toBe("# skill");
    expect(members[1]!.body).toHaveLength(0);
    // Index 5 is the long-named member: its path comes from the "L" body up to the first NUL, its
    // content from the member after it.
    expect(new TextDecoder().decode(members[5]!.body)).toBe("gnu");
  });

  it("ignores a short tail and a pending name left at the end", () => {
    // The 100 trailing bytes are less than a block, so the loop ends without reading them as a
    // header, and the name still waiting yields no member.
    const tail = gzipSync(Buffer.concat([...member({ name: "a.md" }, "a"), ...member({ flag: "L" }, "dangling\0"), new Uint8Array(100)]));
    expect(paths(tail)).toEqual(["f:a.md"]);
  });
});

describe("reading archives made by tar", () => {
  let root: string;
  // Runs in root, which beforeAll sets, so it can be called only from within tests. With no -f
  // argument naming a file, the archive is expected on standard output, and the raised maxBuffer
  // leaves room for it.
  const tarGz = (args: string[]) => execFileSync("tar", ["-cz", ...args], { cwd: root, maxBuffer: 256 * 1024 * 1024 });

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tar-gz-"));
    // With the leading "./", the full path exceeds 100 bytes and ustar must split it: 153 bytes go
    // in the 155-byte prefix and the 43-byte file name in the name field.
    const deep = join(root, "src", "a".repeat(90), "b".repeat(60));
    await mkdir(deep, { recursive: true });
    await writeFile(join(deep, "c".repeat(40) + ".md"), "deep");
    await writeFile(join(root, "src", "SKILL.md"), "# skill");
    // Links and the FIFO live outside src, because a single one would make the reader refuse the
    // whole tree.
    await mkdir(join(root, "links"));
    await writeFile(join(root, "links", "target"), "t");
    await symlink("target", join(root, "links", "soft"));
    await link(join(root, "links", "target"), join(root, "links", "hard"));
    await mkdir(join(root, "fifo"));
    // Made by command, as node:fs has no call that creates a FIFO.
    execFileSync("mkfifo", [join(root, "fifo", "pipe")]);
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it.each(["ustar", "pax", "gnu"])("reads a tree with long paths and a ./ root in %s format", (format) => {
    const names = paths(tarGz([`--format=${format}`, "-C", "src", "."]));
    expect(names).toContain("f:SKILL.md");
    expect(names).toContain(`f:${"a".repeat(90)}/${"b".repeat(60)}/${"c".repeat(40)}.md`);
    // The root's own entry is skipped before safePath sees it; that function would refuse "." and
    // the archive with it.
    expect(names).not.toContain("d:.");
  });

  // The first column only labels the case; the format tar uses is in the arguments. "links/target"
  // precedes "links/hard" because tar stores the first name of a file as its content and a later
  // one as a link. -P keeps the leading "../" that tar would otherwise strip.
  it.each([
    ["pax", ["--format=pax", "links/target", "links/soft"], '制品里有链接条目（"links/soft"），出于安全不予解包'],
    ["gnu", ["--format=gnu", "links/target", "links/hard"], '制品里有链接条目（"links/hard"），出于安全不予解包'],
    ["ustar", ["--format=ustar", "fifo/pipe"], '制品里有不支持的条目类型 "6"（"fifo/pipe"）'],
    ["pax", ["--format=pax", "-P", "-C", "src", "../src/SKILL.md"], '制品里的路径不可用："../src/SKILL.md"'],
  ])("refuses what %s carries: %s", (_format, args, message) => {
    expect(refusal(() => readTarGz(tarGz(args)))).toBe(message);
  });

  it("refuses an absolute path kept with -P", () => {
    const absolute = join(root, "src", "SKILL.md");
    // JSON.stringify matches the reader's quoting as long as the temporary path stays within the
    // 120 characters a message shows.
    expect(refusal(() => readTarGz(tarGz(["--format=gnu", "-P", absolute])))).toBe(`制品里有绝对路径：${JSON.stringify(absolute)}`);
  });
});

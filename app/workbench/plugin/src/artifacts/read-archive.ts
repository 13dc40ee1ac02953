/*
 * Unpacks a gzipped tar held in memory into a list of files and folders, writing nothing to disk.
 * gunzipSync bounds the expanded size, then walk steps from header to header in 512-byte blocks,
 * letting extended headers set the name of the entry that follows. Helpers refuse by throwing, and
 * readMarketArchive turns any throw into one MarketArchiveError, so a caller gets the complete
 * list or nothing.
 */
import { gunzipSync } from "node:zlib";
import { archivePath } from "./archive-path.js";
import { archiveLimits } from "./limits.js";
import { ARCHIVE_REFUSED, MarketArchiveError } from "./messages.js";

export interface ArchiveEntry {
  path: string;
  directory: boolean;
  body: Uint8Array;
}

const BLOCK = 512;
const EMPTY = new Uint8Array(0);
/**
 * With fatal set, invalid bytes throw; otherwise they would turn into replacement characters and
 * the entry would pass under a changed name.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

class Refused extends Error {}

/**
 * The never return type lets the compiler narrow after a call, as with path in walk.
 */
function refuse(): never {
  throw new Refused();
}

function isZero(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (bytes[i] !== 0) return false;
  return true;
}

/** A NUL-terminated text field, decoded strictly. */
function textField(header: Uint8Array, start: number, length: number): string {
  const field = header.subarray(start, start + length);
  const end = field.indexOf(0);
  return strictUtf8.decode(end < 0 ? field : field.subarray(0, end));
}

/**
 * Reads up to the first NUL and trims spaces: "0000644" gives 420, and a blank field gives 0.
 * Binary size encodings fail the digit test and are refused.
 */
function octalField(header: Uint8Array, start: number, length: number): number {
  const field = header.subarray(start, start + length);
  const end = field.indexOf(0);
  const text = String.fromCharCode(...(end < 0 ? field : field.subarray(0, end))).trim();
  if (text === "") return 0;
  if (!/^[0-7]+$/.test(text)) refuse();
  return parseInt(text, 8);
}

function checksumMatches(header: Uint8Array): boolean {
  let sum = 0;
  // The checksum field itself (bytes 148 to 155) counts as eight spaces, because the sum is
  // defined before it is filled in.
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : (header[i] as number);
  return sum === octalField(header, 148, 8);
}

/** The `path` an extended header carries, if any; keys that would change sizes or make links refuse it. */
function extendedPath(body: Uint8Array): string | undefined {
  let path: string | undefined;
  let at = 0;
  while (at < body.length) {
    // Records look like "13 path=a.md\n", where 13 counts the whole record. Here the cursor stops
    // at 2, end is 13, and bytes 3 to 11 hold "path=a.md".
    let cursor = at;
    while (cursor < body.length && cursor - at <= 8 && (body[cursor] as number) >= 0x30 && (body[cursor] as number) <= 0x39) cursor++;
    const digits = cursor - at;
    if (digits < 1 || digits > 8 || body[cursor] !== 0x20) refuse();
    const end = at + Number(String.fromCharCode(...body.subarray(at, cursor)));
    // Besides staying inside the body, end must lie beyond the cursor, so each round moves forward
    // and the loop ends.
    if (end > body.length || end - 1 <= cursor || body[end - 1] !== 0x0a) refuse();
    const record = body.subarray(cursor + 1, end - 1);
    const equals = record.indexOf(0x3d);
    // Covers both a missing "=" (-1) and an empty key (0).
    if (equals < 1) refuse();
    const key = strictUtf8.decode(record.subarray(0, equals));
    // walk takes sizes from the header field alone, so a size given here would contradict the
    // offsets it computes.
    if (key === "size" || key === "linkpath" || key.startsWith("GNU.sparse")) refuse();
    // Only a path is read; other values (extended attributes among them) may be binary.
    if (key === "path") path = strictUtf8.decode(record.subarray(equals + 1));
    at = end;
  }
  return path;
}

function longName(body: Uint8Array): string {
  const end = body.indexOf(0);
  let name = strictUtf8.decode(end < 0 ? body : body.subarray(0, end));
  if (name.endsWith("\n")) name = name.slice(0, -1);
  return name;
}

function entryName(header: Uint8Array): string {
  const name = textField(header, 0, 100);
  const ustar = textField(header, 257, 6) === "ustar" && header[262] === 0;
  const prefix = ustar ? textField(header, 345, 155) : "";
  return prefix === "" ? name : `${prefix}/${name}`;
}

interface Seen {
  directory: boolean;
  spelling: string;
}

function walk(data: Uint8Array): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  // Keyed by lower-cased path, because names differing only in case would collide on a
  // case-insensitive file system.
  const seen = new Map<string, Seen>();
  let offset = 0;
  let headers = 0;
  let closed = false;
  let pendingName: string | undefined;

  while (offset + BLOCK <= data.length) {
    const header = data.subarray(offset, offset + BLOCK);
    if (isZero(header, 0, BLOCK)) {
      // One zero block ends the archive, provided everything after it is zero too.
      closed = isZero(data, offset + BLOCK, data.length);
      break;
    }
    if (++headers > archiveLimits.maxEntries) refuse();
    if (!checksumMatches(header)) refuse();
    const size = octalField(header, 124, 12);
    const bodyStart = offset + BLOCK;
    // Must come before the slice, since subarray would silently shorten a body that runs past the
    // end.
    if (size > archiveLimits.maxFileBytes || bodyStart + size > data.length) refuse();
    const body = data.subarray(bodyStart, bodyStart + size);
    // Bodies are padded to full blocks: size 0 advances 0 bytes, 1 advances 512 and 513 advances
    // 1024.
    offset = bodyStart + Math.ceil(size / BLOCK) * BLOCK;

    const flag = header[156] === 0 ? "0" : String.fromCharCode(header[156] as number);
    if (flag === "x") {
      const path = extendedPath(body);
      if (path !== undefined) pendingName = path;
      continue;
    }
    if (flag === "g") {
      // A global header applies to all later entries, so a path in it would give them the same
      // name.
      if (extendedPath(body) !== undefined) refuse();
      continue;
    }
    if (flag === "L") {
      pendingName = longName(body);
      continue;
    }
    // Flag "7" (contiguous file) is read as an ordinary file; links, devices and other types are
    // refused.
    if (flag !== "5" && flag !== "0" && flag !== "7") refuse();
    const directory = flag === "5";

    const name = pendingName ?? entryName(header);
    // Cleared before the "." check below, so a skipped folder cannot pass its name on to the next
    // entry.
    pendingName = undefined;
    if (directory && (name === "." || name === "./")) continue;
    const path = archivePath(name);
    if (path === undefined) refuse();
    const key = path.toLowerCase();
    if (seen.has(key) || (directory && size !== 0)) refuse();
    seen.set(key, { directory, spelling: path });
    // Copied out, so the unpacked tar (up to 64 MiB, most of it perhaps headers or padding) is not
    // kept alive by a few small files while the installer gathers an expert and its skills.
    entries.push({ path, directory, body: directory ? EMPTY : new Uint8Array(body) });
  }
  // A pending name left here belongs to an extended header that no entry followed.
  if (!closed || pendingName !== undefined || entries.length === 0) refuse();

  // Folders spelled two ways, or a file that another entry would need as a folder, refuse the archive.
  for (const entry of entries) {
    // This runs after the main loop because a folder may be listed after its files. For
    // "Docs/a.md" and "docs/b.md", the first records key "docs" with spelling "Docs", and the
    // second finds a different spelling and is refused.
    const parts = entry.path.split("/");
    for (let depth = 1; depth < parts.length; depth++) {
      const parent = parts.slice(0, depth).join("/");
      const key = parent.toLowerCase();
      const known = seen.get(key);
      if (known && (!known.directory || known.spelling !== parent)) refuse();
      if (!known) seen.set(key, { directory: true, spelling: parent });
    }
  }
  return entries;
}

/** Unpacks a gzip-compressed tar in memory into its files and folders, refusing anything unsafe or malformed. */
export function readMarketArchive(archive: Uint8Array): ArchiveEntry[] {
  try {
    // Beyond 64 MiB of output gunzipSync throws, so a small archive cannot expand without bound.
    return walk(gunzipSync(archive, { maxOutputLength: archiveLimits.maxExpandedBytes }));
  } catch {
    throw new MarketArchiveError(ARCHIVE_REFUSED);
  }
}

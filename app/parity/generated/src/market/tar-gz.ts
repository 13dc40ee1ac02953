import { gunzipSync } from "node:zlib";
import { archiveEntries } from "./archive-entries.js";

/** One accepted member of an archive; a directory's body is empty, a file's is a view into the archive. */
export interface ArchiveMember {
  path: string;
  kind: "file" | "directory";
  body: Uint8Array;
}

export interface ArchiveLimits {
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

/** About twice the largest member count, member and unpacked size among the published archives. */
export const ARCHIVE_LIMITS: Readonly<ArchiveLimits> = Object.freeze({
  maxEntries: 2048,
  maxEntryBytes: 16 * 1024 * 1024,
  maxTotalBytes: 64 * 1024 * 1024,
});

export const BLOCK = 512;

/** A refused or malformed archive; the message is for the user who pressed install. */
export class ArchiveError extends Error {
  override readonly name = "ArchiveError";
}

const utf8 = new TextDecoder("utf-8");
const CHECKSUM_OFFSET = 148;
const CHECKSUM_LENGTH = 8;

const safeText = (text: string) => JSON.stringify(text.slice(0, 120));

/** UTF-8 text up to the first NUL. */
function text(bytes: Uint8Array): string {
  const end = bytes.indexOf(0);
  return utf8.decode(end === -1 ? bytes : bytes.subarray(0, end));
}

function octal(field: Uint8Array): number {
  if (field.length > 0 && (field[0]! & 0x80) !== 0) throw new ArchiveError("制品用了 tar 的大数字段扩展，超出允许范围");
  const digits = text(field).trim();
  if (digits === "") return 0;
  if (!/^[0-7]+$/.test(digits)) throw new ArchiveError("制品的 tar 头有无法解析的数字字段");
  return parseInt(digits, 8);
}

// Only the unsigned sum: a signed one marks a dialect we refuse, and anything else a damaged download.
function verifyChecksum(header: Uint8Array): void {
  const expected = octal(header.subarray(CHECKSUM_OFFSET, CHECKSUM_OFFSET + CHECKSUM_LENGTH));
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) {
    sum += i >= CHECKSUM_OFFSET && i < CHECKSUM_OFFSET + CHECKSUM_LENGTH ? 32 : header[i]!;
  }
  if (sum !== expected) throw new ArchiveError("制品的 tar 头校验和不符（下载损坏，或者这不是 tar 归档）");
}

// Only `path` is applied: the header's own size always rules, and links stay refused.
function paxPath(body: Uint8Array): string | undefined {
  for (const record of utf8.decode(body).split("\n")) {
    const match = /^\d+ ([^=]*)=(.*)$/s.exec(record);
    if (match && match[1] === "path") return match[2];
  }
  return undefined;
}

function isZeroBlock(block: Uint8Array): boolean {
  for (let i = 0; i < block.length; i++) if (block[i] !== 0) return false;
  return true;
}

const utf8Bytes = new TextEncoder();
const MAX_NAME_BYTES = 255;
const ABSOLUTE = /^(\/|[A-Za-z]:)/;
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f<>:"|?*]/;

/** By a scan: a pattern anchored only at the end is quadratic on a long name of slashes (a pax path may be 16 MiB). */
function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === "/") end--;
  return text.slice(0, end);
}

/** The relative path a raw member name stands for, or the refusal naming what is wrong with it. */
export function safePath(raw: string): string {
  const path = withoutTrailingSlashes(raw).replace(/^\.\//, "");
  if (path === "") throw new ArchiveError("制品里有一个空路径条目");
  if (path.length > 255) throw new ArchiveError(`制品里的路径过长：${safeText(path)}`);
  if (path.includes("\\")) throw new ArchiveError(`制品里的路径带反斜杠：${safeText(path)}`);
  if (ABSOLUTE.test(path)) throw new ArchiveError(`制品里有绝对路径：${safeText(path)}`);
  for (const segment of path.split("/")) {
    if (segment === "" || segment === "." || segment === "..") throw new ArchiveError(`制品里的路径不可用：${safeText(path)}`);
    if (FORBIDDEN.test(segment)) throw new ArchiveError(`制品里的路径含非法字符：${safeText(path)}`);
    // A name no file system stores: the write would fail half-way through the landing instead.
    if (utf8Bytes.encode(segment).length > MAX_NAME_BYTES) throw new ArchiveError(`制品里的路径过长：${safeText(path)}`);
  }
  return path;
}

function gunzip(archive: Uint8Array, limits: ArchiveLimits): Buffer {
  // Room for every member's header and padding beyond the member bytes themselves.
  const maxOutputLength = limits.maxTotalBytes + limits.maxEntries * 1024 + 512 * 1024;
  try {
    return gunzipSync(archive, { maxOutputLength });
  } catch (error) {
    throw new ArchiveError(`制品不是有效的 gzip 数据：${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * The members of a gzip-compressed tar archive, in archive order, as safe relative paths. Refuses
 * (with an ArchiveError) whatever else the archive asks for; writes nothing anywhere.
 */
export function readTarGz(archive: Uint8Array, limits: ArchiveLimits = ARCHIVE_LIMITS): ArchiveMember[] {
  const bytes = gunzip(archive, limits);
  const members: ArchiveMember[] = [];
  let total = 0;
  let pending: string | undefined;
  let offset = 0;
  while (offset + BLOCK <= bytes.length) {
    const header = bytes.subarray(offset, offset + BLOCK);
    if (isZeroBlock(header)) break;
    verifyChecksum(header);
    const size = octal(header.subarray(124, 136));
    if (size > limits.maxEntryBytes) throw new ArchiveError(`制品里有超过 ${limits.maxEntryBytes} 字节的条目`);
    const start = offset + BLOCK;
    if (start + size > bytes.length) throw new ArchiveError("制品在某个条目中间就结束了（文件不完整）");
    const body = bytes.subarray(start, start + size);
    offset = start + Math.ceil(size / BLOCK) * BLOCK;

    const flag = header[156] === 0 ? "0" : String.fromCharCode(header[156]!);
    if (flag === "x" || flag === "g") {
      if (flag === "x") pending = paxPath(body) ?? pending;
      continue;
    }
    if (flag === "L") {
      pending = text(body);
      continue;
    }
    let raw: string;
    if (pending !== undefined) raw = pending;
    else {
      const name = text(header.subarray(0, 100));
      const prefix = text(header.subarray(345, 500));
      raw = prefix === "" ? name : `${prefix}/${name}`;
    }
    pending = undefined;

    if (flag === "1" || flag === "2") throw new ArchiveError(`制品里有链接条目（${safeText(raw)}），出于安全不予解包`);
    if (flag !== "0" && flag !== "5" && flag !== "7") {
      throw new ArchiveError(`制品里有不支持的条目类型 ${JSON.stringify(flag)}（${safeText(raw)}）`);
    }
    if (raw === "" || raw === "." || raw === "./" || raw === "/") continue;
    const kind = flag === "5" || raw.endsWith("/") ? "directory" : "file";
    const path = safePath(raw);
    if (members.length >= limits.maxEntries) throw new ArchiveError(`制品的条目数超过 ${limits.maxEntries}`);
    total += body.length;
    if (total > limits.maxTotalBytes) throw new ArchiveError(`制品解包后超过 ${limits.maxTotalBytes} 字节`);
    members.push({ path, kind, body: kind === "directory" ? new Uint8Array(0) : body });
  }
  if (members.length === 0) throw new ArchiveError("制品里没有任何条目");
  try {
    archiveEntries(members);
  } catch (error) {
    throw new ArchiveError(error instanceof Error ? error.message : String(error));
  }
  return members;
}

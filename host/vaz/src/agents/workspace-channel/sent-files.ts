/**
 * Files sent with a message that have no place on disk the page could name (a copy the page made, a
 * drop from another program): saved under the session's folder so the agent's tools can read them.
 */
import { randomBytes } from "node:crypto";
import { link, mkdir, unlink, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { ChannelError } from "./channel-context.js";

/** The folder, inside the session's own, that holds its sent files. */
export const SENT_FILES_FOLDER = "files";

// a name past this many UTF-8 bytes is cut: most file systems refuse more than 255 bytes in one
// segment, and a clash may still add " (10000)"
const MAX_NAME_BYTES = 200;
const MAX_EXTENSION_CHARS = 16;

export interface SentFile {
  name: string;
  data: Uint8Array;
}

// control characters, and the direction marks that would make "gnp.exe" read as "exe.png"
const INVISIBLE = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
// what Windows cannot hold in a name (a colon there even opens a hidden stream); a quote would also end
// the `@"<path>"` reference in the message early
const UNPORTABLE = /[<>:"|?*]/g;
// device names Windows opens instead of a file, with any extension
const DEVICE = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(\.|$)/i;

const byteLength = (text: string) => Buffer.byteLength(text, "utf8");

/** The longest start of `text` within `bytes` UTF-8 bytes, never splitting a character. */
function cutToBytes(text: string, bytes: number): string {
  let cut = "";
  for (const char of text) {
    if (byteLength(cut) + byteLength(char) > bytes) break;
    cut += char;
  }
  return cut;
}

/**
 * The last path segment of the name the page gave, never "." or ".." and never empty, and a name every
 * platform can store and the message can quote.
 */
export function sentFileName(raw: unknown): string {
  const last = String(raw ?? "").split(/[/\\]/).pop() ?? "";
  // Windows drops trailing dots and spaces, so "photo.png." would land on "photo.png"
  let segment = last.replace(INVISIBLE, "").replace(UNPORTABLE, "_").trim().replace(/[. ]+$/, "");
  if (segment === "") throw new ChannelError("bad-request", "a sent file needs a name");
  if (DEVICE.test(segment)) segment = `_${segment}`;
  if (byteLength(segment) <= MAX_NAME_BYTES) return segment;
  const dot = segment.lastIndexOf(".");
  const extension = dot > 0 && [...segment.slice(dot)].length <= MAX_EXTENSION_CHARS ? segment.slice(dot) : "";
  const stem = extension ? segment.slice(0, dot) : segment;
  return cutToBytes(stem, MAX_NAME_BYTES - byteLength(extension)).trimEnd() + extension;
}

/** Checks what the page sent before anything is written: a list of {name, data (base64)}. */
export function readSentFiles(files: unknown): SentFile[] {
  if (files === undefined || files === null) return [];
  if (!Array.isArray(files)) throw new ChannelError("bad-request", "files must be a list");
  return files.map((file) => {
    const data = (file as { data?: unknown } | null)?.data;
    if (typeof data !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw new ChannelError("bad-request", "a sent file's data must be base64");
    return { name: sentFileName((file as { name?: unknown }).name), data: Buffer.from(data, "base64") };
  });
}

// the highest number a clash adds before the send is refused
const MAX_NUMBER = 10_000;

/** "report (2).pdf" for the second "report.pdf". */
function numbered(name: string, n: number): string {
  if (n === 1) return name;
  const extension = extname(name);
  const stem = extension && extension !== name ? name.slice(0, -extension.length) : name;
  return `${stem} (${n})${extension && extension !== name ? extension : ""}`;
}

/**
 * Writes each file whole under `<sessionFolder>/files/`, a number added to a name already taken; answers
 * the absolute paths. Each file is written to a temporary sibling and then linked to its name, which
 * fails rather than replaces when the name is taken, so two sends never overwrite each other.
 */
export async function saveSentFiles(sessionFolder: string, files: readonly SentFile[]): Promise<string[]> {
  if (files.length === 0) return [];
  const folder = join(sessionFolder, SENT_FILES_FOLDER);
  await mkdir(folder, { recursive: true });
  const paths: string[] = [];
  for (const file of files) {
    const temporary = join(folder, `.sending-${randomBytes(6).toString("hex")}`);
    try {
      // inside the try: a write that fails half-way (a full disk) leaves no temporary behind
      await writeFile(temporary, file.data, { flag: "wx" });
      for (let n = 1; ; n++) {
        const target = join(folder, numbered(file.name, n));
        try {
          await link(temporary, target);
          paths.push(target);
          break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
          if (n >= MAX_NUMBER) throw new ChannelError("refused", `${MAX_NUMBER} files named like ${file.name} were already sent to this session`);
        }
      }
    } finally {
      await unlink(temporary).catch(() => undefined);
    }
  }
  return paths;
}

/** The text with a reference to each saved file, as the page writes one for a file it knows the path of. */
export function withFileReferences(text: unknown, paths: readonly string[]): string {
  const typed = typeof text === "string" ? text : "";
  const references = paths.map((path) => `@"${path}"`);
  return [typed, ...references].filter(Boolean).join(typed && references.length ? "\n" : " ");
}

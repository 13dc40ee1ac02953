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

// a name past this is cut; most file systems refuse more than 255 bytes in one segment
const MAX_NAME_CHARS = 120;

export interface SentFile {
  name: string;
  data: Uint8Array;
}

/** The last path segment of the name the page gave, never "." or ".." and never empty. */
export function sentFileName(raw: unknown): string {
  const last = String(raw ?? "").split(/[/\\]/).pop() ?? "";
  const segment = [...last].filter((char) => char.charCodeAt(0) > 0x1f && char !== "\u007f").join("").trim();
  if (segment === "" || segment === "." || segment === "..") throw new ChannelError("bad-request", "a sent file needs a name");
  if (segment.length <= MAX_NAME_CHARS) return segment;
  const extension = extname(segment).slice(0, 16);
  return segment.slice(0, MAX_NAME_CHARS - extension.length) + extension;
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
    await writeFile(temporary, file.data, { flag: "wx" });
    try {
      for (let n = 1; ; n++) {
        const target = join(folder, numbered(file.name, n));
        try {
          await link(temporary, target);
          paths.push(target);
          break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST" || n >= 10_000) throw error;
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

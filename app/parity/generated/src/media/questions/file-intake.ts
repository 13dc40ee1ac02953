/** Turning a path argument into the bytes the question tools upload: resolved, stat'ed, capped, checked. */
import { constants } from "node:fs";
import { open, stat } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";
import { readUpTo } from "../../files/read-up-to.js";

/** Sizes as the model reads them: "16MB", "16.5MB". */
export function megabytes(bytes: number): string {
  const value = bytes / (1024 * 1024);
  return `${Number.isInteger(value) ? String(value) : value.toFixed(1)}MB`;
}

/** The working folder of the calling agent's session, when the call has one. */
export function callCwd(exec: { agent?: unknown }): string | undefined {
  const header = (exec.agent as { session?: { header?: { cwd?: unknown } } } | undefined)?.session?.header;
  return typeof header?.cwd === "string" && header.cwd !== "" ? header.cwd : undefined;
}

/** The trimmed path made absolute against `cwd`; a relative path without one fails. */
export function resolveQuestionPath(raw: unknown, cwd: string | undefined, fail: (message: string) => Error, emptyMessage: string): string {
  const path = typeof raw === "string" ? raw.trim() : "";
  if (path === "") throw fail(emptyMessage);
  if (isAbsolute(path)) return path;
  if (!cwd) throw fail(`${path}：这是相对路径，而这次调用不属于任何工作目录，请给绝对路径。`);
  return resolve(cwd, path);
}

export interface IntakeTexts {
  /** The message for a size above the cap, given the size text. */
  tooLarge(path: string, size: string): string;
  /** Set when an empty file is refused by size rather than by its content. */
  empty?(path: string): string;
}

/**
 * The whole file, read only after its status says it is a regular file within `cap`; the read itself
 * stops one byte past the cap, so a file that grows after the check is refused, never held whole.
 */
export async function readQuestionFile(path: string, cap: number, texts: IntakeTexts, fail: (message: string) => Error, signal?: AbortSignal): Promise<Uint8Array> {
  // the platform would refuse it with a message about its own argument types
  if (path.includes("\0")) throw fail(`打不开 ${path.replaceAll("\0", "\\0")}：路径里有空字符（NUL）。`);
  let info;
  try {
    info = await stat(path);
  } catch (error) {
    throw fail(`打不开 ${path}：${error instanceof Error ? error.message : String(error)}`);
  }
  if (!info.isFile()) throw fail(`${path} 不是一个文件。`);
  if (info.size === 0 && texts.empty) throw fail(texts.empty(path));
  if (info.size > cap) throw fail(texts.tooLarge(path, megabytes(info.size)));
  signal?.throwIfAborted();
  // non-blocking: should the path have been swapped for a FIFO since the stat, opening cannot hang
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw fail(`打不开 ${path}：${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw fail(`${path} 不是一个文件。`);
    const data = await readUpTo(handle, cap, signal, opened.size);
    if (data.length > cap) throw fail(texts.tooLarge(path, megabytes(data.length)));
    if (data.length === 0 && texts.empty) throw fail(texts.empty(path));
    return data;
  } finally {
    await handle.close();
  }
}

/** The question as sent: the trimmed argument, or the tool's default when it is absent or blank. */
export function questionOf(raw: unknown, fallback: string): string {
  const question = typeof raw === "string" ? raw.trim() : "";
  return question === "" ? fallback : question;
}

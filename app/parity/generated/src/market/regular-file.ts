import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { readUpTo } from "../files/read-up-to.js";

/**
 * Opens a file for reading only when it is a regular file. A plain open of a named pipe waits for a writer,
 * maybe for ever, and holds a thread of the file-system pool (and the process's exit) while it waits; opened
 * without blocking, the pipe is seen for what it is and refused, like a device behind a link.
 */
export async function openRegular(path: string): Promise<FileHandle> {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    if (!(await handle.stat()).isFile()) throw Object.assign(new Error(`not a regular file: ${path}`), { code: "EINVAL" });
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * The whole of a regular file; anything else is refused as `openRegular` refuses it. With `maxBytes`, a file
 * longer than that fails (code `EFBIG`) after reading one byte past it, even one that grows while it is read.
 */
export async function readRegularFile(path: string, maxBytes?: number): Promise<Buffer> {
  const handle = await openRegular(path);
  try {
    if (maxBytes === undefined) return await handle.readFile();
    const data = await readUpTo(handle, maxBytes);
    if (data.length > maxBytes) throw Object.assign(new Error(`larger than ${maxBytes} bytes: ${path}`), { code: "EFBIG" });
    return data;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

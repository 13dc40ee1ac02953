import type { FileHandle } from "node:fs/promises";

/**
 * The start of an open file, at most one byte past `limit`: that byte tells the caller the file is larger
 * than the limit (or grew past it since its size was read) without holding more of it. `sizeHint`, the
 * size the caller saw, keeps the buffer small for a small file.
 */
export async function readUpTo(handle: FileHandle, limit: number, signal?: AbortSignal, sizeHint = limit): Promise<Buffer> {
  const buffer = Buffer.alloc(Math.min(sizeHint, limit) + 1);
  let filled = 0;
  while (filled < buffer.length) {
    signal?.throwIfAborted();
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

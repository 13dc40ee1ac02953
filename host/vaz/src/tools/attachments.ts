/*
 * Stores pictures as files named by their hash and describes each with a ref. `saveImage` checks
 * the bytes, then writes them with a JSON copy of the ref beside them. `readImage` finds the file
 * through the hash in the ref's id and refuses a ref whose other fields disagree with the bytes.
 * Both take type and dimensions from the picture's own header, and their refusals are
 * `AttachmentError`s.
 */
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { AttachmentRef } from "@roderive-ai/vaz-tools";
import { writeFileAtomic } from "../fs/atomic.js";
import { readImageHeader } from "./image-header.js";

export const IMAGE_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif"] as const;
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export const MAX_IMAGE_PIXELS = 50_000_000;

export class AttachmentError extends Error {
  override readonly name = "AttachmentError";
}

/** Content-addressed picture store: identical bytes are one object, named by their SHA-256. */
export function createAttachmentStore(root: string) {
  const fileOf = (hex: string) => join(root, "sha256", hex);
  return {
    imageLimits: { maxImageBytes: MAX_IMAGE_BYTES, maxPixels: MAX_IMAGE_PIXELS, types: [...IMAGE_TYPES] },
    async saveImage(input: { data: Uint8Array | string; mediaType: string; name?: string }): Promise<AttachmentRef> {
      // `Buffer.from` copies a byte array, so a caller changing its array during the awaits below
      // cannot make the stored bytes differ from their hash.
      const data = typeof input.data === "string" ? Buffer.from(input.data, "base64") : Buffer.from(input.data);
      if (data.length === 0) throw new AttachmentError("the picture is empty");
      if (data.length > MAX_IMAGE_BYTES) throw new AttachmentError(`the picture is larger than ${MAX_IMAGE_BYTES} bytes`);
      if (!(IMAGE_TYPES as readonly string[]).includes(input.mediaType)) throw new AttachmentError(`pictures of type ${input.mediaType} are not accepted`);
      const header = readImageHeader(data);
      if (!header) throw new AttachmentError("the data is not a picture this host can read");
      if (header.mediaType !== input.mediaType) throw new AttachmentError(`the picture is ${header.mediaType}, not ${input.mediaType}`);
      // The limit is on the product and is inclusive: 10000x5000 is exactly 50,000,000 and passes,
      // 10000x5001 does not.
      if (header.width <= 0 || header.height <= 0 || header.width * header.height > MAX_IMAGE_PIXELS) {
        throw new AttachmentError(`the picture's size ${header.width}x${header.height} is out of bounds`);
      }
      const hex = createHash("sha256").update(data).digest("hex");
      const ref: AttachmentRef = { attachmentId: `sha256:${hex}`, mediaType: header.mediaType, bytes: data.length, width: header.width, height: header.height };
      // Any failure of `stat` counts as absent and leads to a write.
      const exists = await stat(fileOf(hex)).then(() => true, () => false);
      if (!exists) {
        await writeFileAtomic(fileOf(hex), data);
        await writeFileAtomic(`${fileOf(hex)}.json`, JSON.stringify(ref));
      }
      return ref;
    },
    async readImage(ref: AttachmentRef, signal?: AbortSignal): Promise<{ data: Buffer; ref: AttachmentRef }> {
      signal?.throwIfAborted();
      // The anchored pattern lets only 64 lowercase hex digits into the file path. A missing ref
      // becomes the text "undefined" and is refused the same way.
      const match = /^sha256:([0-9a-f]{64})$/.exec(String(ref?.attachmentId));
      if (!match) throw new AttachmentError("the attachment id is not a picture id of this host");
      let data: Buffer;
      try {
        data = await readFile(fileOf(match[1] as string));
      } catch {
        throw new AttachmentError(`no attachment ${ref.attachmentId}`);
      }
      // Looked at again because the signal may have fired during the read.
      signal?.throwIfAborted();
      const header = readImageHeader(data);
      // Rebuilt from the file, not copied from the caller. An unreadable header gives an empty
      // type and zero sizes, which no ref made by `saveImage` matches.
      const stored: AttachmentRef = { attachmentId: ref.attachmentId, mediaType: header?.mediaType ?? "", bytes: data.length, width: header?.width ?? 0, height: header?.height ?? 0 };
      for (const key of ["mediaType", "bytes", "width", "height"] as const) {
        if (ref[key] !== stored[key]) throw new AttachmentError(`attachment ${ref.attachmentId}: ${key} does not match the stored picture`);
      }
      return { data, ref: stored };
    },
  };
}

export type AttachmentStore = ReturnType<typeof createAttachmentStore>;

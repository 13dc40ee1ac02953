/** Stored pictures as object URLs, read through the account channel; at most 32 alive at once. */
import { callAccountHost, type ChannelConnection } from "../frame/call-host.js";
import { IMAGE_READ_ENDPOINT, MAX_LIVE_URLS, type AttachmentRef } from "./names.js";

export interface ImageLoader {
  load(ref: AttachmentRef): Promise<string>;
  dispose(): void;
}

function decode(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const revokeOnResolve = (read: Promise<string>) =>
  void read.then(
    (url) => URL.revokeObjectURL(url),
    () => undefined,
  );

/**
 * One loader per activation. Loads of a picture share its read while the entry is held; eviction follows
 * the order of first loading, so a picture asked for again keeps its place and an evicted one is read anew.
 */
export function createImageLoaders(connection: ChannelConnection | undefined): ImageLoader {
  const table = new Map<string, Promise<string>>();
  return {
    load(ref) {
      const key = String(ref.attachmentId);
      const held = table.get(key);
      if (held) return held;
      const read = callAccountHost<{ data: string; mediaType: string }>(connection, IMAGE_READ_ENDPOINT, ref).then((reply) => {
        if (!reply.ok) throw new Error(`${reply.error.code}: ${reply.error.message}`);
        return URL.createObjectURL(new Blob([decode(reply.value!.data)], { type: reply.value!.mediaType }));
      });
      table.set(key, read);
      read.catch(() => {
        if (table.get(key) === read) table.delete(key);
      });
      while (table.size > MAX_LIVE_URLS) {
        const [oldest, pending] = table.entries().next().value as [string, Promise<string>];
        table.delete(oldest);
        revokeOnResolve(pending);
      }
      return read;
    },
    dispose() {
      for (const read of table.values()) revokeOnResolve(read);
      table.clear();
    },
  };
}

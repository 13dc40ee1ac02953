import { AccountRequestError } from "../account/frame/errors.js";
import { accountClock } from "../account/frame/clock.js";
import type { MediaType } from "./protocol.js";

const SIGNATURES: ReadonlyArray<{ type: MediaType; at: number; bytes: readonly number[]; also?: { at: number; bytes: readonly number[] } }> = [
  { type: "image/png", at: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: "image/jpeg", at: 0, bytes: [0xff, 0xd8, 0xff] },
  { type: "image/gif", at: 0, bytes: [0x47, 0x49, 0x46, 0x38] },
  { type: "image/webp", at: 0, bytes: [0x52, 0x49, 0x46, 0x46], also: { at: 8, bytes: [0x57, 0x45, 0x42, 0x50] } },
];

function startsWith(data: Uint8Array, at: number, bytes: readonly number[]): boolean {
  return data.length >= at + bytes.length && bytes.every((byte, index) => data[at + index] === byte);
}

/** The picture format by its leading bytes; what a file or a vendor calls it is not trusted. */
export function sniffImageType(data: Uint8Array): MediaType | undefined {
  return SIGNATURES.find((sig) => startsWith(data, sig.at, sig.bytes) && (!sig.also || startsWith(data, sig.also.at, sig.also.bytes)))?.type;
}

export function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** A pixel size folded into the ratio vendors take. */
export function aspectOf(value: string | undefined): "1:1" | "16:9" | "9:16" | undefined {
  const match = value?.trim().match(/^(\d+)x(\d+)$/);
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width === height ? "1:1" : width > height ? "16:9" : "9:16";
}

function cancelled(): AccountRequestError {
  return new AccountRequestError("已取消", "cancelled");
}

/** A wait between polls on the account clock; a cancellation ends it at once. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(cancelled());
  const clock = accountClock();
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clock.clearTimeout(timer);
      reject(cancelled());
    };
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** A vendor reply field as text: only a string with something in it counts. */
export function text(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** A vendor reply field as a nested record: lists and scalars count as absent. */
export function object(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

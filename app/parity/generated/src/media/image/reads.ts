/** The two media reads of the account channel: whether a model takes pictures, and a stored picture's bytes. */
import { MEDIA_TYPES, type MediaType, type PictureRef } from "../protocol.js";

/** A picture of the attachment store, whose types are those it admits. */
export interface AttachmentRef extends PictureRef {
  mediaType: MediaType;
}

export interface AttachmentStore {
  readImage(ref: AttachmentRef, signal?: AbortSignal): Promise<{ data: Uint8Array; ref: AttachmentRef }>;
}

interface ModelService {
  resolveModelInfo(provider: string, model: string): { inputModalities?: string[] } | Promise<{ inputModalities?: string[] }>;
}

/** False only when the host knows the model and its inputs leave pictures out; never fails. */
export async function imageInputOf(ctx: { get<T>(name: string): T | undefined }, payload: unknown): Promise<{ accepts: boolean }> {
  const record = (payload ?? {}) as Record<string, unknown>;
  const { provider, model } = record;
  const llm = ctx.get<ModelService>("llm");
  if (typeof provider !== "string" || typeof model !== "string" || !llm) return { accepts: true };
  try {
    const modalities = (await llm.resolveModelInfo(provider, model))?.inputModalities;
    return { accepts: !Array.isArray(modalities) || modalities.includes("image") };
  } catch {
    return { accepts: true };
  }
}

export function imageRefOf(payload: unknown): AttachmentRef | undefined {
  if (payload === null || typeof payload !== "object") return undefined;
  const { attachmentId, mediaType, bytes, width, height } = payload as Record<string, unknown>;
  if (typeof attachmentId !== "string" || attachmentId === "") return undefined;
  if (!(MEDIA_TYPES as readonly unknown[]).includes(mediaType)) return undefined;
  if (![bytes, width, height].every((n) => Number.isInteger(n))) return undefined;
  return { attachmentId, mediaType: mediaType as AttachmentRef["mediaType"], bytes: bytes as number, width: width as number, height: height as number };
}

export async function readImageBytes(store: AttachmentStore, ref: AttachmentRef, signal?: AbortSignal): Promise<{ data: string; mediaType: string }> {
  const image = await store.readImage(ref, signal);
  return { data: Buffer.from(image.data).toString("base64"), mediaType: image.ref.mediaType };
}

/** The contract every image vendor route implements; adapters keep no state between calls. */
import type { ServiceLookup } from "../../account/frame/host-context.js";

export class ImageGenerationError extends Error {
  override readonly name = "ImageGenerationError";
}

/**
 * The `as const` tuple is the one source of the size strings: `ImageSize` is derived from its
 * members, so an entry added here widens the type as well.
 */
export const IMAGE_SIZES = ["1024x1024", "1536x1024", "1024x1536"] as const;
export type ImageSize = (typeof IMAGE_SIZES)[number];
export const IMAGE_MAX_COUNT = 4;

export interface CatalogRow {
  id: string;
  types: string[];
  modelType: string;
  tags: string[];
}

export interface ImageWire {
  ctx: ServiceLookup & { logger?: { warn(message: string, ...args: unknown[]): void; debug?(message: string, ...args: unknown[]): void } };
  root: string;
  base: string;
  headers: Record<string, string>;
  maxBytes: number;
  signal?: AbortSignal;
}

export interface ImageRequest {
  model: string;
  prompt: string;
  count: number;
  /**
   * When absent, the caller asked for no particular size; an adapter has to cope with `undefined`
   * here.
   */
  size?: ImageSize;
  reference?: { data: Uint8Array; mediaType: string };
}

/**
 * Discriminated by `kind`: check it before reading `data` or `url`, since neither field exists on
 * the other variant.
 */
export type ImageCarrier = { kind: "bytes"; data: Uint8Array; revisedPrompt?: string } | { kind: "url"; url: string; revisedPrompt?: string };

export interface ImageAnswer {
  carriers: ImageCarrier[];
  ignored: string[];
}

export interface ImageProvider {
  id: string;
  endpointTypes: readonly string[];
  /**
   * Optional, so a caller must handle an adapter without it. Where several adapters would accept
   * the same row, the order of the provider list decides.
   */
  claims?(row: CatalogRow): boolean;
  edits?(row: CatalogRow): boolean;
  fallbackModels: readonly string[];
  generate(wire: ImageWire, request: ImageRequest): Promise<ImageAnswer>;
}

/** Best first for a call that names no model: the synchronous route, then chat, then the task routes. */
export const TRANSPORT_PREFERENCE = ["openai-images", "gemini-chat", "vidu-image", "tencent-vod-image", "mj-imagine", "kling-image", "kling-omni-image"] as const;

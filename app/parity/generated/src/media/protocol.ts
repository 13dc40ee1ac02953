/** The media reads: whether a model takes pictures, and a stored picture's bytes. */
export const MEDIA_ENDPOINTS = ["media.imageInput", "media.image"] as const;

export type MediaEndpoint = (typeof MEDIA_ENDPOINTS)[number];

export interface MediaPayloads {
  "media.imageInput": { provider: string; model: string };
  "media.image": { attachmentId: string; mediaType: string; bytes: number; width: number; height: number };
}

/** Wire names of the media tools and the media reads, and the picture records both halves read; the browser half keys its tool cards by the names. */

export const IMAGE_TOOL_NAME = "image_generate";
export const IMAGE_SHOW_TOOL_NAME = "image_show";
export const IMAGE_ASK_TOOL_NAME = "image_ask";
export const DOCUMENT_ASK_TOOL_NAME = "document_ask";
export const VIDEO_TOOL_NAME = "video_generate";
export const IMAGE_READ_ENDPOINT = "media.image";
export const IMAGE_INPUT_ENDPOINT = "media.imageInput";

/** The types the attachment store admits, and the only ones the picture read serves. */
export const MEDIA_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif"] as const;

export type MediaType = (typeof MEDIA_TYPES)[number];

/** The media reads: whether a model takes pictures, and a stored picture's bytes. */
export const MEDIA_ENDPOINTS = [IMAGE_INPUT_ENDPOINT, IMAGE_READ_ENDPOINT] as const;

export type MediaEndpoint = (typeof MEDIA_ENDPOINTS)[number];

/** A stored picture as the `media.image` read takes it. */
export interface PictureRef {
  attachmentId: string;
  mediaType: string;
  bytes: number;
  width: number;
  height: number;
}

/** One picture as the image tools keep it in their presentation metadata. */
export interface ToolImage extends PictureRef {
  revisedPrompt?: string;
  path?: string;
}

export interface MediaPayloads {
  "media.imageInput": { provider: string; model: string };
  "media.image": PictureRef;
}

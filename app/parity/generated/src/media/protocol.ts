/** The media reads: whether a model takes pictures, and a stored picture's bytes. */
export const MEDIA_ENDPOINTS = ["media.imageInput", "media.image"] as const;

export type MediaEndpoint = (typeof MEDIA_ENDPOINTS)[number];

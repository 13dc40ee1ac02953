/** The browser's copies of the media names; a slot key that misses the tool's wire name is never drawn. */
import { IMAGE_SHOW_TOOL_NAME, IMAGE_TOOL_NAME, VIDEO_TOOL_NAME, type PictureRef as AttachmentRef, type ToolImage } from "../../media/protocol.js";

export { IMAGE_INPUT_ENDPOINT, IMAGE_READ_ENDPOINT, IMAGE_SHOW_TOOL_NAME, IMAGE_TOOL_NAME, VIDEO_TOOL_NAME } from "../../media/protocol.js";

/** The most object URLs the loader keeps alive. */
export const MAX_LIVE_URLS = 32;
/** The turn data key and the turn definition's kind. */
export const MEDIA_TURN_KEY = "solmere-media";
export const MEDIA_TOOLS: ReadonlySet<string> = new Set([IMAGE_TOOL_NAME, IMAGE_SHOW_TOOL_NAME, VIDEO_TOOL_NAME]);
export const MEDIA_NS = "solmere.media";
export const MEDIA_TAIL_ID = "solmere-media";

export type { AttachmentRef, ToolImage };

/** The video tool's clip, as its presentation metadata holds it. */
export interface VideoClip {
  path: string;
  model: string;
  bytes: number;
  size?: string;
  seconds?: number;
}

export type MediaItem = { seq: number; kind: "image"; image: ToolImage } | { seq: number; kind: "video"; video: VideoClip };

export function toRef(image: ToolImage): AttachmentRef {
  return { attachmentId: image.attachmentId, mediaType: image.mediaType, bytes: image.bytes, width: image.width, height: image.height };
}

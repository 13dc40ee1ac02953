/** One picture as the image tools return it, keep it in their presentation metadata and print it for the model. */
import type { ToolImage } from "../protocol.js";
import type { AttachmentRef } from "./reads.js";

export type { ToolImage };

/** The output schema rows of a `ToolImage`; the host refuses a result with a field missing here. */
export const TOOL_IMAGE_PROPERTIES = {
  attachmentId: { type: "string" },
  mediaType: { type: "string" },
  bytes: { type: "integer" },
  width: { type: "integer" },
  height: { type: "integer" },
  revisedPrompt: { type: "string" },
  path: { type: "string" },
} as const;

export const TOOL_IMAGE_SCHEMA = {
  type: "object",
  properties: TOOL_IMAGE_PROPERTIES,
  required: ["attachmentId", "mediaType", "bytes", "width", "height"],
  additionalProperties: false,
} as const;

export interface DeliverableFile {
  path: string;
  description: string;
}

export function describeImage(image: ToolImage, index: number): string {
  let line = `${index + 1}. ${image.width}×${image.height} ${image.mediaType}，附件 ${image.attachmentId}`;
  if (image.path) line += `，文件 ${image.path}`;
  if (image.revisedPrompt) line += `（模型改写的提示词：${image.revisedPrompt}）`;
  return line;
}

export function imagesOf(meta: unknown): ToolImage[] {
  const images = meta !== null && typeof meta === "object" ? (meta as { images?: unknown }).images : undefined;
  return Array.isArray(images) ? (images as ToolImage[]) : [];
}

export function imageBlocks(images: readonly ToolImage[]): { type: "image"; attachment: AttachmentRef }[] {
  return images.map(({ attachmentId, mediaType, bytes, width, height }) => ({
    type: "image",
    attachment: { attachmentId, mediaType: mediaType as AttachmentRef["mediaType"], bytes, width, height },
  }));
}

/** Only pictures with a file copy are declared; the rest stay in the result alone. */
export function imageDeliveries(images: readonly ToolImage[], description: string): DeliverableFile[] {
  return images.filter((image) => image.path).map((image) => ({ path: image.path as string, description }));
}

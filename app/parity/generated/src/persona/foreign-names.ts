/**
 * Names that market documents borrow from the product they were first written
 * for. The values are our own placeholders: the rules only need to know which
 * words to look for, and every table below reads them from here.
 */

/** The other product's coding assistant: short name; the long name adds " Code". */
export const ASSISTANT_SHORT_NAME = "Quillmere";
export const ASSISTANT_LONG_NAME = `${ASSISTANT_SHORT_NAME} Code`;

/** Code-name prefixes of the other product's image and video model families. */
export const MODEL_PREFIXES = ["Quoxel", "Ossaly"] as const;

/** Id of the other product's video-understanding model, and the prefix it shares with its siblings. */
export const VIDEO_UNDERSTANDING_MODEL = "orvel-vision-1";
export const VIDEO_UNDERSTANDING_PREFIX = "orvel-";

/** The other product's phantom image tools and its phantom media skill. */
export const PHANTOM_IMAGE_TOOLS = ["ImageGen", "ImageEdit"] as const;
export const PHANTOM_MEDIA_SKILL = "多模态内容生成";

/** A third vendor the documents forbid or recommend: its name, API-key variable and video product. */
export const THIRD_VENDOR = "Tessaly";
export const THIRD_VENDOR_KEY = "TESSALY_API_KEY";
export const THIRD_VENDOR_VIDEO = "Tessaly Reel";

/**
 * One rule, shared by the pool, the square listing and the search catalogue, for what counts as a chat
 * model on the console's model square.
 */

const NON_CHAT_WORDS = [
  // image
  "image", "images", "imagen",
  // video
  "video", "sora", "veo", "kling", "hailuo", "vidu", "luma", "runway", "pixverse",
  // audio
  "tts", "stt", "whisper", "audio", "speech", "voice", "suno", "realtime", "music",
  // embedding, moderation, ranking, legacy completion
  "bge", "m3e", "ada", "curie", "babbage", "davinci",
];
const NON_CHAT_SUBSTRINGS = [
  "dall-e", "dalle", "midjourney", "mj_", "stable-diffusion", "flux", "ideogram", "recraft", "kolors", "seedream",
  "seedance", "wanx",
  "embed", "text2vec", "moderation", "rerank",
];
const NON_CHAT_TYPES = ["图像", "绘画", "image", "视频", "video", "音频", "语音", "audio", "tts", "stt", "音乐", "向量", "embed", "检索", "rerank"];
const NON_CHAT_ENDPOINTS = ["image-generation", "文生图", "图生图", "生图", "绘画", "video", "视频", "tts", "stt", "audio", "speech", "语音", "embedding", "rerank"];
const NON_CHAT_TAGS = ["文生图", "图生图", "生图", "绘画", "文生视频", "图生视频", "文本转语音", "转录", "音乐", "向量", "嵌入", "重排"];

// words are separated by anything that is not a lower-case ASCII letter or digit ("-", "_", ".", "/")
const WORD_PATTERN = new RegExp(`(?:^|[^a-z0-9])(?:${NON_CHAT_WORDS.join("|")})(?:$|[^a-z0-9])`);

/** Whether the id alone names an image, video, audio, embedding or legacy completion model. */
export function nonChatByName(id: string): boolean {
  const lower = id.toLowerCase();
  return WORD_PATTERN.test(lower) || NON_CHAT_SUBSTRINGS.some((part) => lower.includes(part));
}

export function isChatModelType(type: string): boolean {
  const lower = type.toLowerCase();
  return type.includes("对话") || lower === "chat" || lower === "text";
}

/** Whether one square row is a chat model. The name test comes first: the square labels some image models as chat. */
export function isChatPricingModel(row: unknown): boolean {
  if (row === null || typeof row !== "object" || Array.isArray(row)) return false;
  const record = row as Record<string, unknown>;
  const id = typeof record.model_name === "string" ? record.model_name.trim() : "";
  if (!id || nonChatByName(id)) return false;
  const type = typeof record.model_type === "string" ? record.model_type.trim() : "";
  if (isChatModelType(type)) return true;
  const lowerType = type.toLowerCase();
  if (NON_CHAT_TYPES.some((word) => lowerType.includes(word))) return false;
  const endpoints = Array.isArray(record.supported_endpoint_types)
    ? record.supported_endpoint_types.filter((value): value is string => typeof value === "string").join(",")
    : "";
  if (NON_CHAT_ENDPOINTS.some((word) => endpoints.includes(word))) return false;
  const tags = typeof record.tags === "string" ? record.tags : "";
  if (NON_CHAT_TAGS.some((word) => tags.includes(word))) return false;
  return true;
}

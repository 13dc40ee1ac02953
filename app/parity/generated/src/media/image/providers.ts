/** Every image vendor route, in claim order: the first adapter that accepts a catalog row serves it. */
import { geminiImageProvider } from "./adapters/gemini-chat.js";
import { klingImageProvider } from "./adapters/kling-images.js";
import { klingOmniImageProvider } from "./adapters/kling-omni-image.js";
import { mjImagineProvider } from "./adapters/mj-imagine.js";
import { openaiImageProvider } from "./adapters/openai-images.js";
import { vodImageProvider } from "./adapters/tencent-vod-image.js";
import { viduImageProvider } from "./adapters/vidu-image.js";
import type { ImageProvider } from "./provider.js";

export const IMAGE_PROVIDERS: readonly ImageProvider[] = [
  openaiImageProvider,
  geminiImageProvider,
  mjImagineProvider,
  klingImageProvider,
  klingOmniImageProvider,
  viduImageProvider,
  vodImageProvider,
];

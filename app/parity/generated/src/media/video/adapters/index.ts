/** The registry's adapters; this order decides which adapter claims a row two could serve. */
import type { VideoProvider } from "../provider.js";
import { bailianProvider } from "./bailian.js";
import { doubaoProvider } from "./doubao.js";
import { grokProvider } from "./grok.js";
import { klingProvider } from "./kling.js";
import { klingTurboProvider } from "./kling-turbo.js";
import { minimaxProvider } from "./minimax.js";
import { unifiedProvider } from "./unified.js";
import { viduProvider } from "./vidu.js";

export const VIDEO_PROVIDERS: readonly VideoProvider[] = [
  unifiedProvider,
  doubaoProvider,
  minimaxProvider,
  viduProvider,
  bailianProvider,
  klingProvider,
  klingTurboProvider,
  grokProvider,
];

/** What the tool refuses before any request: lengths, shapes and first frames the chosen model cannot take. */
import { defaultVideoModel, type VideoCatalog } from "./catalog.js";
import type { VideoModelSpec } from "./provider.js";

export interface AskedArgs {
  aspect_ratio?: string;
  duration?: number;
}

/**
 * Uses the lead only when there is an alternative to name; undefined and an empty name both give
 * the none text.
 */
export function suggestion(alternative: string | undefined, lead: string, none: string): string {
  return alternative ? `${lead}${alternative}。` : none;
}

/**
 * Returns the first refusal found, or undefined when the request may go on. Length comes before
 * shape, and shape before the first frame, so a call wrong in several ways hears about one.
 */
export function askRefusal(catalog: VideoCatalog | undefined, model: string, spec: VideoModelSpec, args: AskedArgs, animating: boolean): string | undefined {
  const n = args.duration;
  if (spec.durations && n !== undefined && !spec.durations.includes(n)) return `${model} 只接受 ${spec.durations.join(" / ")} 秒，不接受 ${n} 秒。`;
  if (spec.durationRange && n !== undefined) {
    const [min, max] = spec.durationRange;
    // Both ends are accepted: for a range of 5 to 10, 5 and 10 pass while 4 and 11 are refused.
    if (n < min || n > max) return `${model} 只拍 ${min}~${max} 秒，拍不了 ${n} 秒。`;
  }
  const shape = args.aspect_ratio;
  if (shape !== undefined && !spec.aspects.includes(shape)) return `${model} 只出 ${spec.aspects.join(" / ")} 画面，不出 ${shape}。`;
  if (animating && !spec.firstFrame) {
    return `${model} 不支持用图片当首帧；${suggestion(defaultVideoModel(catalog, undefined, true), "要图生视频请改用 ", "要图生视频请换一个能接首帧的模型。")}`;
  }
  if (!animating && spec.requiresFirstFrame === true) {
    return `${model} 只做图生视频，得先有一张图当首帧。${suggestion(defaultVideoModel(catalog, undefined, false), "纯文字出片请改用 ", "纯文字出片请换一个模型。")}也可以先生成一张图再让它动起来。`;
  }
  return undefined;
}

/**
 * Refuses a shape only when three things meet: a first frame is used, the model takes its shape
 * from that picture, and the call asked for one.
 */
export function shapeRefusal(model: string, spec: VideoModelSpec, ask: string | undefined, withFrame: boolean): string | undefined {
  if (!withFrame || spec.referenceDecidesShape !== true || ask === undefined) return undefined;
  return `${model} 的图生视频画面比例跟着首帧走，指定不了 ${ask}。想要 ${ask} 就别用这张图当首帧（纯文字出片可以指定比例），或者先把图改成这个比例再动画。`;
}

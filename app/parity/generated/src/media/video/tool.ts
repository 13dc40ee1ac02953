/** `video_generate`: refusals before any request, the first frame, filming with fallback, the clip file and its hand-over. */
import type { ToolExec } from "@roderive-ai/vaz-tools";
import { accountClock } from "../../account/frame/clock.js";
import { isAccountRequestError } from "../../account/frame/errors.js";
import type { HostLogger, ServiceLookup } from "../../account/frame/host-context.js";
import { defineNullTolerantTool } from "../../account/frame/null-tolerant-tool.js";
import type { ConsoleAccess } from "../../account/frame/origins.js";
import { withoutSecret } from "../../account/frame/secret-text.js";
import type { FileDeliveries } from "../deliveries.js";
import { openFallbackBudget, takeFallbackStep } from "../fallback.js";
import { size } from "../helpers.js";
import type { EventSource } from "../latest-image.js";
import { requestedModel } from "../model-argument.js";
import { VIDEO_TOOL_NAME } from "../protocol.js";
import { readVideoCatalog, resolveVideoModel, videoDefaultRefusal, videoModelCandidates, videoModelRefusal } from "./catalog.js";
import { clipDescription, videoArtifactPath, writeClip, type ClipArgs } from "./clip-file.js";
import { describeFirstFrame, orientationOf, readFirstFrameFile, readLastImage, type FirstFrame } from "./first-frame.js";
import { generateVideo, type FilmedClip } from "./loop.js";
import { VideoGenerationError, type VideoModelSpec, type VideoProvider, type VideoRequest } from "./provider.js";
import { askRefusal, shapeRefusal } from "./refusals.js";

type Ctx = ServiceLookup & { logger: HostLogger };

/**
 * The argument type and the schema's enum are both taken from this tuple, so a shape added here
 * reaches both at once.
 */
export const OFFERED_ASPECTS = ["16:9", "9:16"] as const;

export interface VideoArgs extends ClipArgs {
  aspect_ratio?: (typeof OFFERED_ASPECTS)[number];
}

export interface VideoValue {
  path: string;
  model: string;
  bytes: number;
  size?: string;
  seconds?: number;
  firstFrame?: string;
}

export interface VideoMeta {
  video: { path: string; model: string; bytes: number; size?: string; seconds?: number };
}

export interface VideoToolOptions {
  access: ConsoleAccess;
  /**
   * When present it is called at the start of a run and its result replaces access for that whole
   * call, so the catalog, the filming and the key all come from one answer.
   */
  captureAccess?: () => Promise<ConsoleAccess>;
  /**
   * A function is asked again on each run, so a changed default takes effect without rebuilding
   * the tool. A blank or missing value means there is no default.
   */
  model: string | (() => string | undefined) | undefined;
}

/** The running report a host may offer a tool call; absent in hosts that draw no running row. */
type ProgressExec = ToolExec & { progress?: (text: string) => void };

/**
 * Shown when the wait ends by cancellation. It says the upstream job may go on and be billed,
 * because ending the wait here does not prove that the job ended.
 */
export const STOPPED = "已停止等待这段视频；上游任务可能仍在继续并计费，稍后可到中转站任务记录确认。";

const DESCRIPTION =
  "Generate a short video from a text prompt. This call waits for the clip and returns only once the file is saved locally; one to six minutes is normal. Do not start any other job for it, do not poll, and do not answer the user before it returns. Write the prompt as one self-contained shot description: subject, action, camera, setting, light, mood. The video model sees only this text, not the conversation, and Chinese prompts work as they are. " +
  "To animate a picture, describe the motion in the prompt and point at the picture one of two ways: when the user's message carries a local image file path, pass that path verbatim as first_frame_path; when the picture was generated or shown in this conversation, or the user attached it as a picture you can see, set animate_last_image and the newest one becomes the first frame. " +
  "The saved file is shown to the user as a produced file they can open; you never see the video itself, so do not describe or judge what is in it.";

const PARAMETERS = {
  prompt: { type: "string", required: true, description: "The shot to film, as one self-contained description. The video model sees only this text." },
  aspect_ratio: {
    type: "string",
    enum: OFFERED_ASPECTS,
    description: "Frame shape. Defaults to 16:9; use 9:16 for a portrait clip. Some models only film landscape and will say so rather than reinterpret this.",
  },
  duration: {
    type: "integer",
    description:
      "Clip length in seconds. Leave it out unless the user asked for a specific length; longer clips cost more, and a length the chosen model does not accept is refused here with the ones it does.",
  },
  model: {
    type: "string",
    description:
      "Set this whenever the user named a specific video model, passing their name through verbatim — passing a name is always safe, because one this account cannot film with is refused by name with the list of usable ones, never substituted. Leave it out only when the user named none, in which case the server-configured default is used, and when its vendor fails the tool itself moves on to other models that can make this clip before it reports a failure.",
  },
  animate_last_image: {
    type: "boolean",
    description:
      "Use the newest image in this conversation as the clip's first frame — one that was generated or shown here, or that the user attached as a picture. The prompt should then describe the motion, not the scene. When the user's message carries an image file path instead, use first_frame_path. Fails if the conversation has no image yet, or if the named model only films from words.",
  },
  first_frame_path: {
    type: "string",
    description:
      "Local image file to use as the clip's first frame — when the user's message contains an image file path, pass it verbatim here. Relative paths resolve against this session's working directory. PNG, JPEG, WebP, and GIF. Takes precedence over animate_last_image; the prompt should describe the motion, not the scene.",
  },
} as const;

/**
 * Has to stay in step with VideoValue: additionalProperties is false, so a field added to the
 * value but not here would not fit the schema.
 */
const OUTPUT_SCHEMA = {
  type: "object",
  properties: {
    path: { type: "string" },
    model: { type: "string" },
    bytes: { type: "integer" },
    size: { type: "string" },
    seconds: { type: "number" },
    firstFrame: { type: "string" },
  },
  required: ["path", "model", "bytes"],
  additionalProperties: false,
} as const;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A candidate that passed the checks made before filming, kept with its resolved provider and spec
 * so the filming loop need not look them up again.
 */
interface Plan {
  model: string;
  provider: VideoProvider;
  types: string[];
  spec: VideoModelSpec;
}

/** One attempt; its status changes go to the debug log and to the call's running report. */
export async function film(
  ctx: Ctx,
  access: ConsoleAccess,
  provider: VideoProvider,
  request: VideoRequest,
  signal: AbortSignal | undefined,
  report?: (text: string) => void,
): Promise<FilmedClip> {
  const clock = accountClock();
  // Taken per attempt, so the seconds in the debug log start again from 0 when a fallback model is
  // tried.
  const started = clock.now();
  try {
    return await generateVideo(
      ctx,
      access,
      provider,
      request,
      (status, percent) => {
        // Compares with undefined rather than testing truth, so a percent of 0 still prints as
        // "0%"; without a percent the status stands alone.
        const line = percent === undefined ? status : `${status} ${percent}%`;
        ctx.logger.debug(`solmere: video [${Math.round((clock.now() - started) / 1000)}s] ${line}`);
        try {
          report?.(line);
        } catch {
          // a page that went away must not end the filming
        }
      },
      signal,
    );
  } catch (error) {
    // Once the signal is aborted, whatever error comes out is reported as a stop, since the abort
    // itself can surface as some unrelated failure. The first error stays attached as the cause.
    if (signal?.aborted || (isAccountRequestError(error) && error.kind === "cancelled")) throw new VideoGenerationError(STOPPED, { cause: error });
    throw error;
  }
}

export function renderVideo(value: VideoValue): string {
  // An empty size is dropped, while seconds are tested against undefined. A size of 1280x720 and 8
  // seconds give the byte size, then "1280x720 · 8s", joined by dots.
  const facts = [size(value.bytes), ...(value.size ? [value.size] : []), ...(value.seconds !== undefined ? [`${value.seconds}s`] : [])].join(" · ");
  return (
    `视频已生成并保存到 ${value.path}（模型 ${value.model}；${facts}）。\n` +
    (value.firstFrame ? `${value.firstFrame}\n` : "") +
    "这个视频已经作为交付文件列在这一轮回复的末尾（点开可播放、可用其他应用打开），不要再用 present 交付它，也不要把它嵌进回复。收尾只报这个文件、时长和分辨率，不要重述这轮之前已经说过的产出；\n" +
    "你看不到画面内容，不要描述或评价它。"
  );
}

export function videoMetaOf(value: VideoValue): VideoMeta {
  // Optional fields are left out instead of being set to undefined, and the first-frame note is
  // not carried over; it appears in the rendered text only.
  return {
    video: {
      path: value.path,
      model: value.model,
      bytes: value.bytes,
      ...(value.size !== undefined ? { size: value.size } : {}),
      ...(value.seconds !== undefined ? { seconds: value.seconds } : {}),
    },
  };
}

interface ExecSession extends EventSource {
  header?: { cwd?: unknown };
}

/** One call of the tool. */
export async function runVideoGenerate(ctx: Ctx, deliveries: FileDeliveries, options: VideoToolOptions, args: VideoArgs, exec: ProgressExec): Promise<VideoValue> {
  const signal = exec.signal;
  const access = options.captureAccess ? await options.captureAccess() : options.access;
  const catalog = await readVideoCatalog(ctx, access, signal);
  // A path of nothing but spaces trims to the empty string and counts as not given, so
  // animate_last_image can still apply.
  const framePath = typeof args.first_frame_path === "string" ? args.first_frame_path.trim() : "";
  const animating = framePath !== "" || args.animate_last_image === true;
  const named = requestedModel(args.model);
  const delivered = (typeof options.model === "function" ? options.model() : options.model)?.trim() || undefined;
  // A model named by the caller is the sole candidate, which is what rules out substitution.
  // Without a name, the catalog and the configured default decide the candidates and their order.
  const candidates = named ? [named] : videoModelCandidates(catalog, delivered, animating);
  if (candidates.length === 0) throw videoDefaultRefusal(catalog, animating);

  const plans: Plan[] = [];
  let firstRefusal: VideoGenerationError | undefined;
  // Checks the candidates before anything is filmed. A named model's refusal ends the call at
  // once; among default candidates a refused one is skipped and the rest are still checked.
  for (const model of candidates) {
    const resolved = resolveVideoModel(catalog, model);
    let refusal: VideoGenerationError | undefined;
    let spec: VideoModelSpec | undefined;
    if (!resolved) refusal = videoModelRefusal(catalog, model);
    else {
      spec = resolved.provider.spec(model, resolved.types);
      // The shape check runs here for default candidates, so an unsuitable one drops out before
      // filming. For a named model it is left to the check that follows reading the frame.
      const words = askRefusal(catalog, model, spec, args, animating) ?? (named ? undefined : shapeRefusal(model, spec, args.aspect_ratio, animating));
      if (words) refusal = new VideoGenerationError(words);
    }
    if (refusal) {
      if (named) throw refusal;
      // Keeps the refusal of the earliest candidate. If none survives, that is the one reported,
      // rather than the refusal of whichever came last.
      firstRefusal ??= refusal;
      continue;
    }
    // The assertions hold because an unresolved model always has a refusal and has already left
    // this iteration, and spec is set whenever the model resolved.
    plans.push({ model, provider: resolved!.provider, types: resolved!.types, spec: spec! });
  }
  if (plans.length === 0) throw firstRefusal ?? videoDefaultRefusal(catalog, animating);

  const session = (exec.agent as { session?: ExecSession } | undefined)?.session;
  let frame: FirstFrame | undefined;
  if (framePath !== "") {
    // A missing, non-string or empty working directory is passed on as undefined, not as an empty
    // path.
    const cwd = typeof session?.header?.cwd === "string" && session.header.cwd !== "" ? session.header.cwd : undefined;
    frame = await readFirstFrameFile(ctx, framePath, cwd, signal);
  } else if (args.animate_last_image === true) frame = await readLastImage(ctx, session, signal);
  // A named model has exactly one plan by now, since a refusal would have thrown above, so the
  // first plan is the named one.
  if (named && frame) {
    const words = shapeRefusal(plans[0]!.model, plans[0]!.spec, args.aspect_ratio, true);
    if (words) throw new VideoGenerationError(words);
  }

  // Depends on the arguments alone, as does the location in presentCall, and is shared by all
  // attempts. The path reported at the end is the one writeClip returns.
  const identityPath = videoArtifactPath(args);
  // Opened once, before the loop, so all attempts draw on the same budget instead of starting a
  // fresh one per model.
  const budget = openFallbackBudget(accountClock().now());
  const key = (await access.apiKey()) ?? undefined;
  // Tries the plans in candidate order and returns on the first clip. With three plans, a failure
  // of the first may lead to the second, but a failure of the third has no successor and is
  // thrown.
  for (const [index, plan] of plans.entries()) {
    const follows = frame !== undefined && plan.spec.referenceDecidesShape === true;
    // An explicit ratio wins. Otherwise the frame's orientation is matched to the shapes this
    // model offers, unless the model takes its shape from the reference image. With neither, the
    // request carries no ratio. It is worked out per plan because the offered shapes differ by
    // spec.
    const aspect = args.aspect_ratio ?? (frame && !follows ? orientationOf(frame.ref, plan.spec.aspects) : undefined);
    const request: VideoRequest = {
      model: plan.model,
      prompt: args.prompt,
      ...(plan.types.length ? { endpointTypes: plan.types } : {}),
      ...(aspect !== undefined ? { aspectRatio: aspect } : {}),
      ...(typeof args.duration === "number" ? { durationSeconds: args.duration } : {}),
      ...(frame ? { images: [frame.dataUri] } : {}),
    };
    let clip: FilmedClip;
    try {
      clip = await film(ctx, access, plan.provider, request, signal, (text) => exec.progress?.(text));
    } catch (error) {
      // Has to come before the throw and the warning below, because both use this same error
      // object and its message would otherwise go out unprocessed.
      withoutSecret(error, key);
      const next = plans[index + 1];
      // The budget is consulted last, so no step is taken for a named model, a final plan or a
      // stopped call; those rethrow straight away.
      if (named || !next || signal.aborted || !takeFallbackStep(error, budget, accountClock().now())) throw error;
      ctx.logger.warn(`solmere: video ${plan.model} failed (${messageOf(error)}); trying ${next.model}`);
      continue;
    }
    // Sits outside the try, so a failure to write the file ends the call instead of paying for
    // another model's clip.
    const path = await writeClip(identityPath, clip.data);
    // Staged after the write, with the path writeClip returned, so a delivery is not announced for
    // a file that could not be saved.
    deliveries.stage(exec, [{ path, description: clipDescription(args.prompt, clip.seconds, clip.size) }]);
    return {
      path,
      model: plan.model,
      bytes: clip.data.length,
      ...(clip.size !== undefined ? { size: clip.size } : {}),
      ...(clip.seconds !== undefined ? { seconds: clip.seconds } : {}),
      ...(frame ? { firstFrame: describeFirstFrame(frame, aspect, follows) } : {}),
    };
  }
  throw firstRefusal ?? videoDefaultRefusal(catalog, animating);
}

export function videoGenerateTool(ctx: Ctx, deliveries: FileDeliveries, options: VideoToolOptions) {
  return defineNullTolerantTool<VideoArgs, VideoValue>({
    name: VIDEO_TOOL_NAME,
    description: DESCRIPTION,
    // no time budget: a clip takes minutes, and the conversation's stop control ends the call
    isConcurrencySafe: () => true,
    parameters: PARAMETERS,
    output: {
      schema: OUTPUT_SCHEMA,
      render: (_args, value) => [{ type: "text", text: renderVideo(value) }],
      presentationMeta: (_args, value) => videoMetaOf(value),
    },
    execute: (args, exec) => runVideoGenerate(ctx, deliveries, options, args, exec),
    presentCall: (args) => ({
      card: "generic",
      kind: "edit",
      title: "生成视频",
      rawInput: typeof args.prompt === "string" ? args.prompt : "",
      locations: [{ path: videoArtifactPath(args) }],
    }),
  });
}

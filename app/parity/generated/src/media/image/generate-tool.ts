/** The `image_generate` record the host registers; one call runs `runImageGenerate` against the given adapters. */
import type { HostLogger, ServiceLookup } from "../../account/frame/host-context.js";
import { defineNullTolerantTool } from "../../account/frame/null-tolerant-tool.js";
import type { FileDeliveries } from "../deliveries.js";
import { IMAGE_SHOW_TOOL_NAME, IMAGE_TOOL_NAME } from "../protocol.js";
import { renderText, runImageGenerate, TOOL_TIMEOUT_MS, type GenerateArgs, type GenerateOptions, type GenerateValue, type ImageStore } from "./generate.js";
import { IMAGE_MAX_COUNT, IMAGE_SIZES, type ImageProvider } from "./provider.js";
import { imageBlocks, imagesOf, TOOL_IMAGE_SCHEMA } from "./tool-image.js";

/**
 * Read by the calling model, not the user. It has to warn that the pictures are unseen, because
 * `render` below hands back text only. The follow-up tool's name is inserted from its constant, so
 * a rename carries over.
 */
const DESCRIPTION =
  "Generate one or more images from a text prompt and show them to the user in this conversation. Write the prompt as a single vivid description of the desired result: subject, composition, style, colours, and any text to render. " +
  "The result you receive is text only — the images themselves are displayed to the user, and you cannot see them, so do not describe their content as if you had. " +
  `Each image is also saved as a file, and the result gives you its path: quote that path when someone else has to reach the picture, because ${IMAGE_SHOW_TOOL_NAME} takes it.`;

/**
 * States a contract the run has to keep: a named model is used or refused by name, and moving on
 * to other models applies only when none was named. Change this text together with that behaviour.
 */
const MODEL_DESCRIPTION =
  "Set this whenever the user named a specific image model, passing their name through verbatim — passing a name is always safe, because one this account cannot serve is refused by name with the list of servable ones, never substituted. " +
  "Do not omit it because you are unsure the name exists: you have no list to check against, the check happens here, and omitting it draws with a model the user did not ask for. " +
  "Leave it out only when the user named none, in which case the server-configured default is used, and when its vendor fails the tool itself moves on to other models that can draw this before it reports a failure.";

/**
 * Tells the caller to describe only the change, and promises an error instead of a fresh drawing
 * when no edit is possible. The refusals in the catalogue module carry the matching messages.
 */
const EDIT_DESCRIPTION =
  'Set this when the user wants the newest picture in this conversation changed rather than a new one drawn — "make the cat black", "remove the text", "same but at night". ' +
  "The prompt then describes the change, not the whole scene. Without it the picture is drawn from scratch and the result only resembles the original by luck, which is not what they asked for. " +
  "Fails plainly if this conversation has no picture yet, or if the model cannot edit — it is never quietly turned into a fresh drawing.";

/**
 * The context, store, deliveries, options and adapters are captured once, so every call of the
 * returned tool shares them; only `args` and `exec` differ from call to call.
 */
export function imageGenerateTool(
  ctx: ServiceLookup & { logger: HostLogger },
  store: ImageStore,
  deliveries: FileDeliveries,
  options: GenerateOptions,
  providers: readonly ImageProvider[],
) {
  // The choices for `n` are counted up from IMAGE_MAX_COUNT, so a maximum of 4 would offer 1, 2, 3
  // and 4. The output schema admits no extra properties, so a field added to the result must be
  // declared there as well; only `model` and `images` are required.
  return defineNullTolerantTool<GenerateArgs, GenerateValue>({
    name: IMAGE_TOOL_NAME,
    description: DESCRIPTION,
    timeoutMs: TOOL_TIMEOUT_MS,
    // Lets the host overlap calls, so a run must not keep per-call state in the objects captured
    // above.
    isConcurrencySafe: () => true,
    parameters: {
      prompt: { type: "string", required: true, description: "What to draw, as one self-contained description. The image model sees only this text, not the conversation." },
      n: {
        type: "integer",
        enum: Array.from({ length: IMAGE_MAX_COUNT }, (_, index) => index + 1),
        description: `How many images to generate, 1 to ${IMAGE_MAX_COUNT}. Defaults to 1; each one is billed separately. Some models can only produce one per call and will say so in the result rather than refusing.`,
      },
      size: {
        type: "string",
        enum: IMAGE_SIZES,
        description:
          "Optional shape: square, landscape, or portrait respectively. Omit it unless the user asked for a shape, in which case pick the matching one. A model with no shape control of its own says so in the result instead of reinterpreting it.",
      },
      model: { type: "string", description: MODEL_DESCRIPTION },
      edit_last_image: { type: "boolean", description: EDIT_DESCRIPTION },
    },
    output: {
      schema: {
        type: "object",
        properties: {
          model: { type: "string" },
          images: { type: "array", items: TOOL_IMAGE_SCHEMA },
          failures: { type: "array", items: { type: "string" } },
          edited: { type: "string" },
          ignored: { type: "array", items: { type: "string" } },
          delegated: { type: "boolean" },
        },
        required: ["model", "images"],
        additionalProperties: false,
      },
      // The calling model gets this text and no picture data. The pictures take the separate path
      // through `presentationMeta`.
      render: (_args, value) => [{ type: "text", text: renderText(value) }],
      // This is what `presentResult` later reads back as `result.meta`, so dropping `images` here
      // would leave the finished card without pictures. Each entry is copied, so the metadata does
      // not share its top-level objects with the result value.
      presentationMeta: (_args, value) => ({ model: value.model, images: value.images.map((image) => ({ ...image })) }),
    },
    execute: (args, exec) => runImageGenerate(ctx, store, deliveries, options, providers, args, exec),
    // Arguments are checked here instead of assumed: only a literal true selects the edit title,
    // and a prompt that is not a string shows as empty input.
    presentCall: (args) => ({ card: "generic", title: args.edit_last_image === true ? "修改图片" : "生成图片", rawInput: typeof args.prompt === "string" ? args.prompt : "" }),
    // Supplies a card only when there is a picture to show. An error, or metadata that yields no
    // images, returns undefined and so no custom card.
    presentResult: (args, result) => {
      if (result.isError) return undefined;
      const images = imagesOf(result.meta);
      if (images.length === 0) return undefined;
      // Counts the pictures found in the metadata, not the number asked for: a request for 3 that
      // delivered 2 is titled with 2.
      return { card: "generic", title: `${args.edit_last_image === true ? "已改出" : "已生成"} ${images.length} 张图片`, content: imageBlocks(images) };
    },
  });
}

/*
 * Finds the picture a session last dealt with by walking its events once from first to last. User
 * messages yield attached pictures directly; a tool result counts only if an earlier call event
 * links its id to one of the listed image tools. Each candidate passes through `asRef`, and a
 * valid one replaces the previous, so the last in event order wins. Malformed events and entries
 * are skipped, and a session without pictures gives `undefined`.
 */
import type { AttachmentRef } from "./image/reads.js";
import { IMAGE_SHOW_TOOL_NAME, IMAGE_TOOL_NAME } from "./protocol.js";

export type ImageSource = "attached" | "generated" | "shown";

/** The tools whose results carry pictures the session walk may take, and how each is told. */
export const IMAGE_RESULT_SOURCES: Readonly<Record<string, ImageSource>> = {
  [IMAGE_TOOL_NAME]: "generated",
  [IMAGE_SHOW_TOOL_NAME]: "shown",
};

export interface LatestImage {
  ref: AttachmentRef;
  source: ImageSource;
  seq: number;
}

export interface EventSource {
  snapshotEvents(): readonly unknown[];
}

/**
 * Arrays are excluded explicitly because `typeof []` is also "object".
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export function asRef(value: unknown): AttachmentRef | undefined {
  const entry = record(value);
  if (!entry) return undefined;
  const { attachmentId, mediaType, bytes, width, height } = entry;
  if (typeof attachmentId !== "string" || attachmentId === "" || typeof mediaType !== "string" || mediaType === "") return undefined;
  if (typeof bytes !== "number" || typeof width !== "number" || typeof height !== "number") return undefined;
  // Builds a new object from just these five fields, so extras on a tool's picture, such as `path`
  // or `revisedPrompt`, do not travel with the reference.
  return { attachmentId, mediaType: mediaType as AttachmentRef["mediaType"], bytes, width, height };
}

/** The newest picture of the session: one the user attached, or one an image tool produced or showed. */
export function findLatestImage(session: EventSource): LatestImage | undefined {
  // Results carry a call id but no tool name that is read here, so names are remembered from the
  // calls; a call must come before its result.
  const toolNames = new Map<string, string>();
  let latest: LatestImage | undefined;
  for (const raw of session.snapshotEvents()) {
    const event = record(raw);
    const data = record(event?.data);
    if (!event || !data || typeof event.seq !== "number") continue;
    // Reported with the picture but never compared: recency rests on the order of
    // `snapshotEvents`.
    const seq = event.seq;
    switch (event.type) {
      case "tool/call":
        if (typeof data.name === "string") toolNames.set(String(data.callId), data.name);
        break;
      case "user/message":
        if (!Array.isArray(data.content)) break;
        for (const block of data.content) {
          const entry = record(block);
          if (entry?.type !== "image") continue;
          const ref = asRef(entry.attachment);
          if (ref) latest = { ref, source: "attached", seq };
        }
        break;
      case "tool/result": {
        const callId = String(record(record(data.message)?.source)?.callId);
        const name = toolNames.get(callId);
        // The own-property test keeps a tool named, say, `constructor` from matching something
        // inherited from the object prototype.
        const source = name !== undefined && Object.hasOwn(IMAGE_RESULT_SOURCES, name) ? IMAGE_RESULT_SOURCES[name] : undefined;
        // `in` tests for the key alone, so a result with `error` present is skipped whatever its
        // value.
        if (!source || "error" in data) break;
        const images = record(data.meta)?.images;
        if (!Array.isArray(images)) break;
        for (const image of images) {
          const ref = asRef(image);
          if (ref) latest = { ref, source, seq };
        }
        break;
      }
    }
  }
  return latest;
}

/** What a turn's media tail shows: the pictures, and the clips the turn did not declare as deliverables. */
import type { TextFunction } from "../frame/host-services.js";
import { MEDIA_TURN_KEY, toRef, type AttachmentRef, type MediaItem, type VideoClip } from "./names.js";

/** Turn data by key, whether the host hands a map or a plain record. */
export function turnDataOf(data: unknown, key: string): unknown {
  if (data instanceof Map) return data.get(key);
  return data !== null && typeof data === "object" ? (data as Record<string, unknown>)[key] : undefined;
}

/** The media of the turn that settled before the closing reply; later results belong to a later tail. */
export function mediaForClosing(data: unknown, seq: number | undefined): MediaItem[] {
  const items = (turnDataOf(data, MEDIA_TURN_KEY) as { items?: unknown } | undefined)?.items;
  if (!Array.isArray(items)) return [];
  return (items as MediaItem[]).filter((item) => typeof seq !== "number" || item.seq <= seq);
}

/** The paths the turn declared as deliverables. */
export function deliveredPaths(data: unknown): Set<string> {
  const presented = (turnDataOf(data, "deliverables") as { presented?: unknown } | undefined)?.presented;
  const paths = new Set<string>();
  for (const file of Array.isArray(presented) ? presented : []) {
    const path = (file as { path?: unknown } | null)?.path;
    if (typeof path === "string") paths.add(path);
  }
  return paths;
}

export function baseName(path: string): string {
  return path.split(/[/\\]/).pop() || path;
}

export function factsOf(video: VideoClip, t: TextFunction): string {
  const facts: string[] = [];
  if (typeof video.seconds === "number") facts.push(`${video.seconds}s`);
  if (typeof video.size === "string" && video.size !== "") facts.push(video.size);
  facts.push(`${(video.bytes / (1024 * 1024)).toFixed(1)} MB`);
  facts.push(t("tail.video.open"));
  return facts.join(" · ");
}

export function tailMedia(data: unknown, seq: number | undefined): { images: { attachment: AttachmentRef }[]; clips: VideoClip[] } {
  const items = mediaForClosing(data, seq);
  const declared = deliveredPaths(data);
  const images: { attachment: AttachmentRef }[] = [];
  const clips: VideoClip[] = [];
  for (const item of items) {
    if (item.kind === "image") images.push({ attachment: toRef(item.image) });
    else if (item.kind === "video" && !declared.has(item.video.path)) clips.push(item.video);
  }
  return { images, clips };
}

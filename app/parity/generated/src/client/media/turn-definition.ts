/**
 * The media a turn's tools returned, gathered from the session's events alone, so a live session and one
 * replayed from its log show the same pictures and clips.
 */
import { IMAGE_SHOW_TOOL_NAME, IMAGE_TOOL_NAME, MEDIA_TOOLS, MEDIA_TURN_KEY, VIDEO_TOOL_NAME, type MediaItem, type ToolImage, type VideoClip } from "./names.js";

/**
 * Never changed in place: an update returns a new object, or the same one when the event adds
 * nothing.
 */
export interface MediaTurnState {
  turn: unknown;
  /** Call id (as text) to the media tool's wire name, for this turn's media calls. */
  calls: ReadonlyMap<string, string>;
  /**
   * In settle order. The array is replaced only when media is added, and its identity is what
   * tells buildLocationData that there is something new.
   */
  items: readonly MediaItem[];
}

/**
 * The fields are unknown because events may come from a stored log, so each is checked or turned
 * into text before use.
 */
interface EventData {
  turn?: unknown;
  name?: unknown;
  callId?: unknown;
  meta?: unknown;
  message?: { isError?: unknown; source?: { callId?: unknown } };
}

interface TurnEvent {
  type: string;
  seq: number;
  surfaceOp?: string;
  data?: EventData;
}

interface Match {
  id: string;
  role: "start" | "update";
  event: TurnEvent;
}

export interface MediaTurnData {
  kind: "turn";
  turn: number;
  key: typeof MEDIA_TURN_KEY;
  value: { items: readonly MediaItem[] };
}

/**
 * The turn as text is the instance id, so a start and the updates of turn 4 all carry "4" and meet
 * in one state.
 */
const instance = (event: TurnEvent, role: Match["role"]) => ({ id: String(event.data?.turn), role });

const isToolImage = (image: unknown): image is ToolImage =>
  image !== null && typeof image === "object" && typeof (image as { attachmentId?: unknown }).attachmentId === "string";

/**
 * Turns one result's metadata into items and gives an empty list for whatever it cannot read. A
 * clip needs path, model and bytes, while size and seconds are optional and are checked when the
 * facts are written.
 */
function itemsOf(name: string, meta: unknown, seq: number): MediaItem[] {
  const record = meta !== null && typeof meta === "object" ? (meta as Record<string, unknown>) : {};
  if (name === VIDEO_TOOL_NAME) {
    const video = record.video as Partial<VideoClip> | null | undefined;
    if (video && typeof video.path === "string" && typeof video.model === "string" && typeof video.bytes === "number") return [{ seq, kind: "video", video: video as VideoClip }];
    return [];
  }
  if (name === IMAGE_TOOL_NAME || name === IMAGE_SHOW_TOOL_NAME) {
    // a log written by another build may hold entries the gallery cannot read; those are left out
    const images = Array.isArray(record.images) ? record.images.filter(isToolImage) : [];
    return images.map((image) => ({ seq, kind: "image", image }));
  }
  return [];
}

export const mediaTurnDefinition = {
  kind: MEDIA_TURN_KEY,
  match: {
    "turn/start": (event: TurnEvent) => instance(event, "start"),
    "tool/call": (event: TurnEvent) => {
      // A call to another tool is dropped here. A result carries no tool name that is read, so it
      // matches whatever its tool was and is sorted out in update.
      const name = event.data?.name;
      return typeof name === "string" && MEDIA_TOOLS.has(name) ? instance(event, "update") : undefined;
    },
    "tool/result": (event: TurnEvent) => (event.surfaceOp === "append" ? instance(event, "update") : undefined),
  },
  start: (_ctx: unknown, match: Match): MediaTurnState => ({ turn: match.event.data?.turn, calls: new Map(), items: [] }),
  update: (ctx: { state: MediaTurnState }, match: Match): MediaTurnState => {
    const { state } = ctx;
    const { event } = match;
    const data = event.data ?? {};
    // The map is copied so that the earlier state stays as it was.
    if (event.type === "tool/call") return { ...state, calls: new Map(state.calls).set(String(data.callId), String(data.name)) };
    if (event.type !== "tool/result") return state;
    if (data.message?.isError === true) return state;
    // The id is made text just as it was when stored. An unknown id means a call of a non-media
    // tool or one this turn never saw.
    const name = state.calls.get(String(data.message?.source?.callId));
    if (name === undefined) return state;
    const added = itemsOf(name, data.meta, event.seq);
    return added.length === 0 ? state : { ...state, items: [...state.items, ...added] };
  },
  // Publishes for the turn scope only, and not before the turn's start has made a state.
  buildLocationData: (ctx: { state?: MediaTurnState }, scope: { kind?: string } | undefined, previous: unknown): MediaTurnData | undefined => {
    const { state } = ctx;
    if (scope?.kind !== "turn" || !state) return undefined;
    const last = previous as Partial<MediaTurnData> | undefined;
    // Returning the earlier object spares readers a change when only the calls grew, as after a
    // new tool call that has not settled.
    if (last?.kind === "turn" && last.turn === state.turn && last.key === MEDIA_TURN_KEY && last.value?.items === state.items) return last as MediaTurnData;
    return { kind: "turn", turn: state.turn as number, key: MEDIA_TURN_KEY, value: { items: state.items } };
  },
};

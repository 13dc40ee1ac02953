/** The contract every video vendor route implements; adapters keep no state between calls. */
import type { HostLogger, ServiceLookup } from "../../account/frame/host-context.js";

export class VideoGenerationError extends Error {
  override readonly name = "VideoGenerationError";
}

/**
 * What one model accepts. A length is checked against durations as an exact list and against
 * durationRange as a span with both ends included; leaving both out sets no limit on it.
 */
export interface VideoModelSpec {
  aspects: readonly string[];
  firstFrame: boolean;
  requiresFirstFrame?: boolean;
  referenceDecidesShape?: boolean;
  durations?: readonly number[];
  durationRange?: readonly [number, number];
}

/**
 * Shared by submit and poll of one task. The loop sets base to root plus "/v1" and puts the bearer
 * key in headers.
 */
export interface VideoWire {
  ctx: ServiceLookup & { logger?: HostLogger };
  root: string;
  base: string;
  headers: Record<string, string>;
  signal?: AbortSignal;
}

export interface VideoRequest {
  model: string;
  prompt: string;
  endpointTypes?: readonly string[];
  aspectRatio?: string;
  durationSeconds?: number;
  /** At most one element: the first frame as a data URI. */
  images?: readonly string[];
}

/**
 * Handed back unchanged to each poll, so whatever an adapter needs to find its task again must
 * travel in here.
 */
export interface VideoSubmitted {
  taskId: string;
  handle?: string;
  size?: string;
  seconds?: number;
}

/**
 * The loop reads failed before done. A done state may lack url, which the loop turns into an
 * error.
 */
export interface VideoTaskState {
  status: string;
  percent?: number;
  url?: string;
  size?: string;
  seconds?: number;
  failure?: string;
  done: boolean;
  failed: boolean;
}

export interface VideoProvider {
  id: string;
  endpointTypes: readonly string[];
  fallbackModels: readonly string[];
  claims?(model: string): boolean;
  spec(model: string, types: readonly string[]): VideoModelSpec;
  submit(wire: VideoWire, request: VideoRequest): Promise<VideoSubmitted>;
  poll(wire: VideoWire, submitted: VideoSubmitted): Promise<VideoTaskState>;
}

/** The order in which a call that names no model prefers vendors. */
export const VENDOR_PREFERENCE = ["unified", "doubao", "vidu", "kling", "kling-turbo", "grok", "bailian", "minimax"] as const;

export const POLL_INTERVAL_MS = 5_000;
export const MAX_CONSECUTIVE_FAULTS = 5;
export const GENERATION_DEADLINE_MS = 600_000;
export const TRANSFER_TIMEOUT_MS = 180_000;
export const DOWNLOAD_ATTEMPTS = 3;
/**
 * One wait for each gap between the three attempts, so it is one entry shorter than
 * DOWNLOAD_ATTEMPTS.
 */
export const DOWNLOAD_BACKOFF_MS = [2_000, 6_000] as const;
export const MAX_VIDEO_BYTES = 256 * 1024 * 1024;

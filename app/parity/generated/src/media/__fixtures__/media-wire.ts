/** What the image adapters' tests share: a wire to the console stand-in, a clock running 1000× fast, captured log lines. */
import type { Clock } from "../../account/frame/clock.js";
import type { ImageRequest, ImageWire } from "../image/provider.js";

/** Virtual time passes 1000 times faster than real time: a 5 s pause takes 5 ms, a 200 s budget 200 ms. */
export const CLOCK_SCALE = 1000;

export function fastClock(scale = CLOCK_SCALE): Clock {
  const origin = Date.now();
  return {
    now: () => origin + (Date.now() - origin) * scale,
    setTimeout: (callback, ms) => setTimeout(callback, ms / scale),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

export interface CapturedLog {
  warnings: string[];
  debugs: string[];
  all(): string[];
}

export function capturedLog(): CapturedLog & { logger: { warn(line: string): void; debug(line: string): void } } {
  const warnings: string[] = [];
  const debugs: string[] = [];
  return {
    warnings,
    debugs,
    all: () => [...warnings, ...debugs],
    logger: { warn: (line) => void warnings.push(line), debug: (line) => void debugs.push(line) },
  };
}

export function mediaWire(root: string, key: string, log: CapturedLog & { logger: ImageWire["ctx"]["logger"] }, signal?: AbortSignal, maxBytes = 20 * 1024 * 1024): ImageWire {
  return {
    ctx: { get: () => undefined, logger: log.logger },
    root,
    base: `${root}/v1`,
    headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
    maxBytes,
    ...(signal ? { signal } : {}),
  };
}

export const imageRequest = (overrides: Partial<ImageRequest> = {}): ImageRequest => ({ model: "m", prompt: "a fox", count: 1, ...overrides });

/**
 * The artifact bridge's wire: what the viewer posts into the frame and how it reads what the page answers.
 * Pages are outside content, so every field is read defensively; an unusable message changes nothing.
 */
import type { MarketLanguage } from "../naming.js";
import type { Canvas } from "./layout.js";

export const BRIDGE_VERSION = 1;
/** Every page is a thumbnail frame loading the whole artifact; a page claiming more is not believed past this. */
export const MAX_PAGES = 200;

export type ViewerMessage =
  | { wb: 1; type: "locale"; language: MarketLanguage }
  | { wb: 1; type: "ping" }
  | { wb: 1; type: "measure"; on: boolean }
  | { wb: 1; type: "goto"; page: number }
  | { wb: 1; type: "thumb" };

export interface MeasureBox {
  x: number;
  y: number;
  w: number;
  h: number;
  label: string;
}

/** What one page message does to the viewer's state; nothing for a message it ignores. */
export type PageEffect =
  | { kind: "ready"; canvas: Canvas; page: number }
  | { kind: "page"; page: number }
  | { kind: "scale"; contentH: number }
  | { kind: "measure"; box: MeasureBox | undefined };

export const locale = (language: MarketLanguage): ViewerMessage => ({ wb: 1, type: "locale", language });
export const ping = (): ViewerMessage => ({ wb: 1, type: "ping" });
export const measuring = (on: boolean): ViewerMessage => ({ wb: 1, type: "measure", on });
export const goto = (page: number): ViewerMessage => ({ wb: 1, type: "goto", page });
export const thumb = (): ViewerMessage => ({ wb: 1, type: "thumb" });

/** A finite number above 0, else 0. */
export const positive = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

const wholeAtLeastOne = (value: unknown): number => Math.max(1, Math.round(positive(value)));

/** Reads one message's data; `wb` must be exactly the number 1. */
export function readPageMessage(data: unknown): PageEffect | undefined {
  if (data === null || typeof data !== "object" || Array.isArray(data)) return undefined;
  const message = data as Record<string, unknown>;
  if (message.wb !== BRIDGE_VERSION) return undefined;
  switch (message.type) {
    case "ready": {
      const w = positive(message.w);
      const h = positive(message.h);
      const contentH = positive(message.contentH) || h;
      const fit = message.fit === "width" ? "width" : "contain";
      if (w === 0 || (fit === "contain" && h === 0) || (fit === "width" && contentH === 0)) return undefined;
      return { kind: "ready", canvas: { w, h: h || contentH, fit, pages: Math.min(MAX_PAGES, wholeAtLeastOne(message.pages)), contentH }, page: wholeAtLeastOne(message.page) };
    }
    case "page":
      return { kind: "page", page: wholeAtLeastOne(message.page) };
    case "scale": {
      const contentH = positive(message.contentH);
      return contentH > 0 ? { kind: "scale", contentH } : undefined;
    }
    case "measure":
      if (message.hit !== true) return { kind: "measure", box: undefined };
      return {
        kind: "measure",
        box: { x: finite(message.x), y: finite(message.y), w: positive(message.w), h: positive(message.h), label: typeof message.label === "string" ? message.label : "" },
      };
    default:
      return undefined;
  }
}

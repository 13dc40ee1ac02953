/** What an image tool row says: title, summary and state, from the call as the slot hands it. */
import type { TextFunction } from "../frame/host-services.js";

export interface ToolBlock {
  /** "toolResult" once the call has settled. */
  kind?: string;
  argsRaw?: string | null;
  call?: { argsRaw?: string | null };
  isError?: boolean;
  content?: unknown[];
  error?: { name?: string; code?: string };
  meta?: unknown;
}

export type CardKind = "generate" | "show";

export interface CardView {
  state: "running" | "error" | "ok";
  title: string;
  summary: string;
  /** The whole result text: a failed summary's tooltip, and shown under a bare row. */
  detail: string;
  tooltip: string;
  failed: boolean;
  /** The result text under the row (a settled call without pictures or error). */
  below?: string;
}

/** The call's subject from its raw arguments; text that does not parse yet is an empty subject. */
export function argsOf(raw: string | null | undefined): { summary: string; editing: boolean } {
  if (typeof raw !== "string" || raw === "") return { summary: "", editing: false };
  let args: unknown;
  try {
    args = JSON.parse(raw);
  } catch {
    return { summary: "", editing: false };
  }
  if (args === null || typeof args !== "object") return { summary: "", editing: false };
  const { prompt, paths, edit_last_image: edit } = args as Record<string, unknown>;
  const summary = typeof prompt === "string" ? prompt : Array.isArray(paths) ? paths.filter((path): path is string => typeof path === "string").join(" · ") : "";
  return { summary, editing: edit === true };
}

function resultText(block: ToolBlock): string {
  const texts = (Array.isArray(block.content) ? block.content : [])
    .filter((part): part is { type: "text"; text: string } => (part as { type?: unknown })?.type === "text" && typeof (part as { text?: unknown }).text === "string")
    .map((part) => part.text);
  if (texts.length > 0) return texts.join("\n");
  return block.error ? `${block.error.name}: ${block.error.code}` : "";
}

function pictureCount(block: ToolBlock): number {
  if (block.isError === true) return 0;
  const images = (block.meta as { images?: unknown } | null | undefined)?.images;
  return Array.isArray(images) ? images.length : 0;
}

const TITLES = {
  draw: { idle: "call.title", pending: "call.pending", done: "result.title", failed: "result.failed" },
  edit: { idle: "edit.title", pending: "edit.pending", done: "edit.result", failed: "edit.failed" },
  show: { idle: "show.title", pending: "show.pending", done: "show.result", failed: "show.failed" },
} as const;

export function cardView(block: ToolBlock, kind: CardKind, t: TextFunction): CardView {
  const settled = block.kind === "toolResult";
  const { summary, editing } = argsOf(settled ? block.call?.argsRaw : block.argsRaw);
  const keys = TITLES[kind === "show" ? "show" : editing ? "edit" : "draw"];
  if (!settled) return { state: "running", title: t(keys.idle), summary: summary || t(keys.pending), detail: "", tooltip: summary, failed: false };
  const detail = resultText(block);
  if (block.isError === true) {
    const first = detail.split("\n").find((line) => line.trim() !== "") ?? "";
    return { state: "error", title: t(keys.failed), summary: first, detail, tooltip: detail, failed: true };
  }
  const count = pictureCount(block);
  if (count > 0) return { state: "ok", title: t(keys.done, { count }), summary, detail, tooltip: summary, failed: false };
  return { state: "ok", title: t(keys.idle), summary, detail, tooltip: summary, failed: false, ...(detail ? { below: detail } : {}) };
}

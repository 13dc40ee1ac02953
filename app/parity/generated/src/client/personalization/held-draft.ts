import type { InstructionsSnapshot } from "../../personalization/protocol.js";

/** What the user left in the editor: it outlives the section, so leaving and coming back finds it. */
export interface HeldDraft {
  snapshot: InstructionsSnapshot;
  draft: string;
}

let held: HeldDraft | undefined;

export function heldDraft(): HeldDraft | undefined {
  return held;
}

export function holdDraft(value: HeldDraft | undefined): void {
  held = value;
}

/** Whether the held text carries edits the file does not have. */
export function holdsUnsavedEdits(value: HeldDraft | undefined = held): boolean {
  return value !== undefined && value.draft !== value.snapshot.content;
}

/** The editor's byte count, as the host measures the limit. */
export function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Save on Ctrl+S or Cmd+S, without Alt or Shift, either case of the letter. */
export function isSaveShortcut(event: Pick<KeyboardEvent, "ctrlKey" | "metaKey" | "altKey" | "shiftKey" | "key">): boolean {
  return (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === "s";
}

import { createStore, type Store } from "@roderive-ai/vaz-client-store";

export interface Draft {
  id: string;
  kind: "image" | "file";
  file: File;
  url?: string;
  /** Absolute path on disk when the desktop shell can tell it ("" otherwise). */
  path: string;
}

type HostPaths = { pathFor?: (file: File) => string };

function diskPath(file: File): string {
  try {
    const found = (globalThis as { __VAZ_HOST_PATHS__?: HostPaths }).__VAZ_HOST_PATHS__?.pathFor?.(file);
    return typeof found === "string" ? found : "";
  } catch {
    return "";
  }
}

export interface ComposerSnapshot {
  draft: string;
  draftRev: number;
  attachmentIds: readonly string[];
}

export interface Notice {
  id: number;
  level: "info" | "warn" | "error" | "success";
  text: string;
}

let draftSeq = 0;

/** Attachments waiting to be sent, shared by all composers (ids outlive a composer's rail). */
export class DraftRegistry {
  readonly #drafts = new Map<string, Draft & { sessionId: string }>();

  createDrafts(sessionId: string, files: readonly File[]): Draft[] {
    return files.map((file) => {
      const id = `draft-${++draftSeq}`;
      const kind = file.type.startsWith("image/") ? "image" : "file";
      const url = kind === "image" && typeof URL.createObjectURL === "function" ? URL.createObjectURL(file) : undefined;
      const draft = { id, kind, file, url, path: diskPath(file), sessionId } as Draft & { sessionId: string };
      this.#drafts.set(id, draft);
      return draft;
    });
  }

  resolveDraftAttachments(ids: readonly string[]): Draft[] {
    return ids.map((id) => this.#drafts.get(id)).filter((d): d is Draft & { sessionId: string } => !!d);
  }

  releaseDraftAttachment(id: string): void {
    const draft = this.#drafts.get(id);
    if (!draft) return;
    if (draft.url) URL.revokeObjectURL(draft.url);
    this.#drafts.delete(id);
  }
}

/** One session's composer: its draft text, attached drafts and notices. */
export class Composer {
  readonly state: Store<ComposerSnapshot> = createStore<ComposerSnapshot>({ draft: "", draftRev: 0, attachmentIds: [] });
  readonly notices = createStore<Notice[]>([]);
  #noticeSeq = 0;

  constructor(
    readonly sessionId: string,
    private readonly drafts: DraftRegistry,
  ) {}

  setDraft(text: string): void {
    this.state.set((s) => (s.draft === text ? s : { ...s, draft: text, draftRev: s.draftRev + 1 }));
  }

  notify(level: Notice["level"] | string, text: string): void {
    const id = ++this.#noticeSeq;
    const kind = (["info", "warn", "error", "success"].includes(level) ? level : "info") as Notice["level"];
    this.notices.set((n) => [...n.slice(-3), { id, level: kind, text }]);
    setTimeout(() => this.notices.set((n) => n.filter((x) => x.id !== id)), 6000);
  }

  addAttachments(ids: readonly string[]): boolean {
    const known = this.drafts.resolveDraftAttachments(ids).map((d) => d.id);
    const fresh = known.filter((id) => !this.state.getSnapshot().attachmentIds.includes(id));
    if (fresh.length === 0) return false;
    this.state.set((s) => ({ ...s, attachmentIds: [...s.attachmentIds, ...fresh] }));
    return true;
  }

  removeAttachment(id: string): boolean {
    if (!this.state.getSnapshot().attachmentIds.includes(id)) return false;
    this.state.set((s) => ({ ...s, attachmentIds: s.attachmentIds.filter((x) => x !== id) }));
    return true;
  }

  /** Empties the composer after a send; the sent drafts are released. */
  clear(): void {
    for (const id of this.state.getSnapshot().attachmentIds) this.drafts.releaseDraftAttachment(id);
    this.state.set((s) => ({ draft: "", draftRev: s.draftRev + 1, attachmentIds: [] }));
  }
}

/** Reads a file as base64 (without the data: prefix) for the host's image payloads. */
export function fileToBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error("could not read the file"));
    reader.onload = () => {
      const text = String(reader.result);
      resolve(text.slice(text.indexOf(",") + 1));
    };
    reader.readAsDataURL(file);
  });
}

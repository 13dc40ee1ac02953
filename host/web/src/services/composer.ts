import { createStore, type Store } from "@roderive-ai/vaz-client-store";

export interface Draft {
  id: string;
  kind: "image" | "file";
  file: File;
  url?: string;
  /** Absolute path on disk when the desktop shell can tell it ("" otherwise, and while it is looked up). */
  path: string;
  /** True while the shell is still looking the path up. */
  pending?: boolean;
  /** Settles once `path` is final. */
  placed?: Promise<void>;
}

/** The shell's answer may come from another process; a lookup that never answers counts as no path. */
export const PATH_LOOKUP_TIMEOUT_MS = 15_000;

type HostPaths = { pathFor?: (file: File) => string | PromiseLike<string> };

/** The file's path as the shell gives it: at once when it answers a text, else once its promise settles. */
function diskPath(file: File): string | Promise<string> {
  let found: unknown;
  try {
    found = (globalThis as { __VAZ_HOST_PATHS__?: HostPaths }).__VAZ_HOST_PATHS__?.pathFor?.(file);
  } catch {
    return "";
  }
  if (typeof (found as PromiseLike<unknown> | undefined)?.then !== "function") return typeof found === "string" ? found : "";
  return new Promise<string>((resolve) => {
    const timer = setTimeout(() => resolve(""), PATH_LOOKUP_TIMEOUT_MS);
    (found as PromiseLike<unknown>).then(
      (value) => (clearTimeout(timer), resolve(typeof value === "string" ? value : "")),
      () => (clearTimeout(timer), resolve("")),
    );
  });
}

export interface ComposerSnapshot {
  draft: string;
  draftRev: number;
  attachmentIds: readonly string[];
}

export interface SentContent {
  draft: string;
  attachmentIds: readonly string[];
  chipIds: readonly string[];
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
  /** Counts drafts whose path lookup finished, so views of pending drafts draw again. */
  readonly placedCount: Store<number> = createStore(0);

  createDrafts(sessionId: string, files: readonly File[]): Draft[] {
    return files.map((file) => {
      const id = `draft-${++draftSeq}`;
      const kind = file.type.startsWith("image/") ? "image" : "file";
      const url = kind === "image" && typeof URL.createObjectURL === "function" ? URL.createObjectURL(file) : undefined;
      const found = diskPath(file);
      const draft = { id, kind, file, url, path: "", pending: false, sessionId } as Draft & { sessionId: string };
      if (typeof found === "string") {
        draft.path = found;
        draft.placed = Promise.resolve();
      } else {
        draft.pending = true;
        draft.placed = found.then((path) => {
          draft.path = path;
          draft.pending = false;
          this.placedCount.set((n) => n + 1);
        });
      }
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

/** A reference picked from a trigger source; its source's codec gives its text when sent. */
export interface Chip {
  id: string;
  /** Name of the source that made it (looked up again at send time, whatever its trigger). */
  source: string;
  trigger: string;
  reference: unknown;
  label: string;
}

export interface ChipSource {
  name: string;
  codec?: { clipboardText?: (chip: Chip) => string; serialize?: (chip: Chip) => Promise<string> | string };
}

export class MissingChipSourceError extends Error {
  override name = "MissingChipSourceError";
  constructor(readonly labels: string[]) {
    super(`the source of ${labels.join(", ")} is gone; remove the reference to send`);
  }
}

/** The text of each chip through its source's codec; a chip whose source is gone blocks the send. */
export async function serializeChips(chips: readonly Chip[], sources: readonly ChipSource[]): Promise<string[]> {
  const missing = chips.filter((c) => !sources.some((s) => s.name === c.source)).map((c) => c.label);
  if (missing.length > 0) throw new MissingChipSourceError(missing);
  return Promise.all(
    chips.map(async (chip) => {
      const codec = sources.find((s) => s.name === chip.source)!.codec;
      const text = codec?.serialize ? await codec.serialize(chip) : undefined;
      return typeof text === "string" ? text : `${chip.trigger}${chip.label}`;
    }),
  );
}

let chipSeq = 0;

/** One session's composer: its draft text, attached drafts, reference chips and notices. */
export class Composer {
  readonly state: Store<ComposerSnapshot> = createStore<ComposerSnapshot>({ draft: "", draftRev: 0, attachmentIds: [] });
  readonly notices = createStore<Notice[]>([]);
  readonly chips = createStore<Chip[]>([]);
  #noticeSeq = 0;

  addChip(chip: Omit<Chip, "id">): Chip {
    const made = { ...chip, id: `chip-${++chipSeq}` };
    this.chips.set((list) => [...list, made]);
    return made;
  }

  removeChip(id: string): void {
    this.chips.set((list) => list.filter((c) => c.id !== id));
  }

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

  /** What a send takes from the composer, so that only that is cleared once the send lands. */
  sending(): SentContent {
    const { draft, attachmentIds } = this.state.getSnapshot();
    return { draft, attachmentIds, chipIds: this.chips.getSnapshot().map((c) => c.id) };
  }

  /**
   * Removes what was sent and releases its drafts. The input stays editable during a send, so text typed
   * after the sent draft, and attachments or chips added meanwhile, are kept for the next message.
   */
  clearSent(sent: SentContent): void {
    for (const id of sent.attachmentIds) this.drafts.releaseDraftAttachment(id);
    this.state.set((s) => {
      const draft = s.draft === sent.draft ? "" : s.draft.startsWith(sent.draft) ? s.draft.slice(sent.draft.length) : s.draft;
      return { draft, draftRev: s.draftRev + 1, attachmentIds: s.attachmentIds.filter((id) => !sent.attachmentIds.includes(id)) };
    });
    this.chips.set((list) => list.filter((c) => !sent.chipIds.includes(c.id)));
  }
}

/** A file's bytes as base64, for the host's image payloads. */
export async function fileToBase64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = "";
  // In slices: spreading a whole picture into one call would exceed the argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The most picture bytes one message carries. Sent as base64 they grow by a third, and the call must
 * stay within the host's 16 MB body limit with room for the text.
 */
export const MESSAGE_PICTURE_LIMIT = 11 * 1024 * 1024;

/** "11 MB" for a limit in bytes. */
export const megabytes = (bytes: number) => `${Math.floor(bytes / (1024 * 1024))} MB`;

export class PicturesTooLargeError extends Error {
  override name = "PicturesTooLargeError";
  constructor(
    readonly names: string[],
    readonly limit: number,
  ) {
    super(`the pictures of one message may come to ${megabytes(limit)} at most: ${names.join(", ")}`);
  }
}

/** Pictures too large for any message, refused when attached. */
export function oversizePictures(files: readonly File[]): File[] {
  return files.filter((f) => f.type.startsWith("image/") && f.size > MESSAGE_PICTURE_LIMIT);
}

export class UnsendableFilesError extends Error {
  override name = "UnsendableFilesError";
  constructor(readonly names: string[]) {
    super(`only pictures, or files whose place on disk is known, can be sent: ${names.join(", ")}`);
  }
}

/**
 * What the host receives for a composer's drafts: pictures as image payloads, other files as a
 * reference to their place on disk in the text. A file with no known place is refused rather than
 * dropped, so nothing the user attached silently goes missing.
 */
export async function draftsToPayload(text: string, drafts: readonly Draft[]): Promise<{ text: string; images: { data: string; mediaType: string; name?: string }[] }> {
  const files = drafts.filter((d) => d.kind !== "image");
  // A file attached a moment ago may still be looked up: its path is only final once placed.
  await Promise.all(files.map((d) => d.placed));
  const missing = files.filter((d) => !d.path).map((d) => d.file.name);
  if (missing.length > 0) throw new UnsendableFilesError(missing);
  const pictures = drafts.filter((d) => d.kind === "image");
  if (pictures.reduce((sum, d) => sum + d.file.size, 0) > MESSAGE_PICTURE_LIMIT) throw new PicturesTooLargeError(pictures.map((d) => d.file.name), MESSAGE_PICTURE_LIMIT);
  const images = await Promise.all(drafts.filter((d) => d.kind === "image").map(async (d) => ({ data: await fileToBase64(d.file), mediaType: d.file.type || "image/png", name: d.file.name })));
  const references = files.map((d) => `@"${d.path}"`);
  return { text: [text, ...references].filter(Boolean).join(text && references.length ? "\n" : " "), images };
}

/**
 * The skill a draft opens with: a leading "/" + a name the "/" lexicon knows + a blank, the longest such
 * name. Decoration only: the host expands the token when the message is sent, drawn or not.
 */
export function leadingSkill(draft: string, names: readonly string[]): string | undefined {
  if (!draft.startsWith("/")) return undefined;
  let found: string | undefined;
  for (const name of names) {
    if (name && draft.startsWith(`/${name} `) && (found === undefined || name.length > found.length)) found = name;
  }
  return found;
}

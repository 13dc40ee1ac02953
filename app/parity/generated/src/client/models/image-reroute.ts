import type { CallHost } from "../frame/call-host.js";

/** How long an answer to "does this model take pictures" is reused. */
export const IMAGE_INPUT_TTL_MS = 60_000;

export interface ModelChoice {
  provider: string;
  model: string;
}

/** What the watcher uses of the session's composer. */
export interface RerouteComposer {
  state: { getSnapshot(): { attachmentIds: readonly string[] }; subscribe(listener: () => void): () => void };
  addAttachments(ids: readonly string[]): boolean;
  removeAttachment(id: string): boolean;
}

export interface DraftAttachment {
  id: string;
  kind: string;
  file: File;
}

/** What the watcher uses of the host's draft registry. */
export interface DraftRegistry {
  resolveDraftAttachments(ids: readonly string[]): readonly DraftAttachment[];
  createDrafts(sessionId: string, files: readonly File[]): readonly { id: string }[];
  releaseDraftAttachment(id: string): void;
}

export interface RerouteDeps {
  input: () => RerouteComposer | undefined;
  drafts: () => DraftRegistry | undefined;
  selection: () => ModelChoice | undefined;
  watchSelection: (listener: () => void) => () => void;
  accepts: (choice: ModelChoice) => Promise<boolean>;
}

/**
 * While the session's model takes no pictures, replaces each picture on its composer rail by a plain file
 * with the same name and bytes. One pass at a time; requests during a pass fold into one more.
 */
export function watchImageReroute(sessionId: string, deps: RerouteDeps): () => void {
  let stopped = false;
  let running = false;
  let again = false;
  let seen: readonly string[] | undefined;
  // pictures already copied: a composer that kept one after taking its copy must not get it copied again
  const copied = new Set<string>();

  const pass = async () => {
    const composer = deps.input();
    const registry = deps.drafts();
    if (!composer || !registry) return;
    const ids = composer.state.getSnapshot().attachmentIds;
    if (ids.length === 0) return;
    const pictures = registry.resolveDraftAttachments(ids).filter((draft) => draft.kind === "image" && !copied.has(draft.id));
    if (pictures.length === 0) return;
    const choice = deps.selection();
    if (!choice) return;
    let accepts: boolean;
    try {
      accepts = await deps.accepts(choice);
    } catch {
      return;
    }
    if (accepts || stopped) return;
    const now = deps.selection();
    if (!now || now.provider !== choice.provider || now.model !== choice.model) return;
    for (const picture of pictures) {
      if (!composer.state.getSnapshot().attachmentIds.includes(picture.id)) continue;
      const file = new File([picture.file], picture.file.name, { type: "application/octet-stream", lastModified: picture.file.lastModified });
      const made = registry.createDrafts(sessionId, [file])[0];
      if (!made) continue;
      if (!composer.addAttachments([made.id])) {
        registry.releaseDraftAttachment(made.id);
        continue;
      }
      copied.add(picture.id);
      if (composer.removeAttachment(picture.id)) registry.releaseDraftAttachment(picture.id);
    }
  };

  const request = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    void (async () => {
      do {
        again = false;
        await pass().catch(() => undefined);
      } while (again && !stopped);
      running = false;
    })();
  };

  const composer = deps.input();
  let unsubscribeRail: (() => void) | undefined;
  if (composer) {
    seen = composer.state.getSnapshot().attachmentIds;
    unsubscribeRail = composer.state.subscribe(() => {
      const next = composer.state.getSnapshot().attachmentIds;
      if (next === seen) return;
      seen = next;
      request();
    });
  }
  const unsubscribeSelection = deps.watchSelection(request);
  request();
  return () => {
    stopped = true;
    unsubscribeRail?.();
    unsubscribeSelection();
  };
}

/** Whether a model takes pictures, asked over `media.imageInput`; answers are shared and reused for 60 s. */
export function createAcceptsImages(callHost: CallHost, now: () => number = Date.now): (choice: ModelChoice) => Promise<boolean> {
  const answers = new Map<string, { at: number; answer: Promise<boolean> }>();
  return (choice) => {
    const key = `${choice.provider}\n${choice.model}`;
    const held = answers.get(key);
    if (held && now() - held.at < IMAGE_INPUT_TTL_MS) return held.answer;
    const answer = callHost<{ accepts?: unknown }>("media.imageInput", { provider: choice.provider, model: choice.model }).then((reply) => {
      if (!reply.ok) throw new Error(reply.error.message);
      return reply.value?.accepts === true;
    });
    const entry = { at: now(), answer };
    answers.set(key, entry);
    answer.catch(() => {
      if (answers.get(key) === entry) answers.delete(key);
    });
    return answer;
  };
}

interface Directory {
  store: { getSnapshot(): { current?: ModelChoice | null }; subscribe(listener: () => void): () => void };
  load?: () => Promise<unknown>;
}

/** The session's model directory, or nothing without the service or for a session it does not know. */
export function directoryOf(ctx: { get(name: string): unknown }, sessionId: string): Directory | undefined {
  const service = ctx.get("modelDirectories") as { directoryFor?(id: string): Directory } | undefined;
  try {
    return service?.directoryFor?.(sessionId) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The session's current choice; when none is loaded yet, starts the load and answers nothing. */
export function modelChoice(ctx: { get(name: string): unknown }, sessionId: string): ModelChoice | undefined {
  const directory = directoryOf(ctx, sessionId);
  if (!directory) return undefined;
  const current = directory.store.getSnapshot().current;
  if (current == null) {
    void directory.load?.()?.catch?.(() => undefined);
    return undefined;
  }
  return current;
}

export function watchModelChoice(ctx: { get(name: string): unknown }, sessionId: string, listener: () => void): () => void {
  const directory = directoryOf(ctx, sessionId);
  return directory ? directory.store.subscribe(listener) : () => undefined;
}

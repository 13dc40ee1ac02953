/*
 * Builds the services the web UI talks to, all of them thin layers over one WorkspaceModel. State
 * flows out through feeds derived from the model's stores, and actions flow back in as model calls
 * or RPC calls on its connection. Composers and the draft registry are created once and shared, so
 * the conversation, session and workspace services work on the same text and attachments for a
 * session. A send begins with a recorded submission and ends in a prompt that joins text, images
 * and files into one payload. Language follows the host's setting only after `follow` is called.
 */
import { createStore, deriveFeed, type Feed, type Store } from "@roderive-ai/vaz-client-store";
import { createLocaleRegistry, LOCALE_SETTINGS_NAMESPACE, resolveLanguage, type LocaleRegistry } from "@roderive-ai/vaz-client-locale";
import { newSessionId, type WorkspaceModel } from "../core/workspace-model.js";
import type { SessionEvent } from "../core/types.js";
import { Composer, DraftRegistry, draftsToPayload, type Draft } from "./composer.js";
import { deliverablesDefinition } from "../core/deliverables.js";
import type { TurnDefinition } from "../core/turn-data.js";

export { turnData, type TurnDefinition } from "../core/turn-data.js";

/**
 * One session as the UI lists it. Rows are rebuilt from the model's summaries rather than edited,
 * so a change made to a row is lost at the next rebuild.
 */
export interface SessionRow {
  id: string;
  blank: boolean;
  displayTitle: string;
  cwd?: string;
  origin: string;
  formatStatus: string;
  running: boolean;
  workspaceId?: string;
  updatedAt?: string;
  /**
   * `mainView` is 1 for the current session and 0 for the others; the list cache compares it to
   * notice a switch of session.
   */
  retainedBy: { mainView: number };
  projectionValues: { agentPreset: string | null };
}

/**
 * What a plugin supplies for one trigger character. Several sources may share a trigger: their
 * names are merged in `lexicon`, and `registerSource` tells them apart by object identity.
 */
export interface TriggerSource {
  trigger: string;
  name: string;
  showGroupTitle?: boolean;
  candidates: (query: string, session?: unknown) => unknown;
  onPick?: (candidate: any, session?: unknown) => unknown;
  /**
   * Either a fixed list or a function; the function is called again at every read of the merged
   * lexicon, so its names may change over time.
   */
  lexicon?: readonly string[] | (() => readonly string[]);
  subscribeLexicon?: (session: unknown, listener: () => void) => () => void;
  codec?: { clipboardText?: (chip: any) => string; serialize?: (chip: any) => Promise<string> | string };
}

/** Text the sidebar shows for a session without a title. */
export const UNTITLED = { en: "New session", zh: "新会话" };

/**
 * Most members take their type from the factory that makes them, so changing what a factory
 * returns changes this interface too.
 */
export interface ClientServices {
  locale: LocaleRegistry & { follow(): () => void };
  remote: ReturnType<typeof createRemote>;
  sessions: ReturnType<typeof createSessions>;
  conversation: ReturnType<typeof createConversation>;
  uiWorkspace: ReturnType<typeof createUiWorkspace>;
  layout: { selectPanel(id: string | null): void; panel: Feed<string | null> };
  inputTriggers: ReturnType<typeof createInputTriggers>;
  uiConversation: ReturnType<typeof createUiConversation>;
  modelDirectories: ReturnType<typeof createModelDirectories>;
  workspaces: ReturnType<typeof createWorkspaces>;
}

/**
 * The language stays at `initialLanguage` until the caller runs `locale.follow()`; nothing here
 * starts it.
 */
export function createClientServices(model: WorkspaceModel, initialLanguage: "zh" | "en"): ClientServices {
  const locale = Object.assign(createLocaleRegistry(initialLanguage), {
    /** Follows the host's locale setting from now on. */
    follow(): () => void {
      // Reads `locale` through the closure. That works because `follow` can only run after
      // `Object.assign` has returned and the constant is set.
      const apply = () => {
        const pref = model.settingValue(LOCALE_SETTINGS_NAMESPACE).preference;
        // Outside a browser there may be no `navigator`, so the language list is then empty and
        // the preference alone is passed on.
        locale.setActive(resolveLanguage(pref, typeof navigator === "undefined" ? [] : navigator.languages));
      };
      // Applied once by hand because the subscription only covers later changes. The returned
      // function ends the following.
      apply();
      return model.settings.subscribe(apply);
    },
  });
  const drafts = new DraftRegistry();
  const composers = new Map<string, Composer>();
  // Makes a composer on first use and hands back the same one afterwards. Two composers for one
  // session would split its draft, and keeping them in the map is what lets a draft outlive a
  // switch to another session.
  const composerFor = (sessionId: string) => {
    let c = composers.get(sessionId);
    if (!c) {
      c = new Composer(sessionId, drafts);
      composers.set(sessionId, c);
    }
    return c;
  };
  const inputTriggers = createInputTriggers();
  const uiConversation = createUiConversation();
  const conversation = createConversation(drafts, composerFor);
  // `conversation` and `inputTriggers` have to exist by now, since each session context is wired
  // to both.
  const sessions = createSessions(model, locale, conversation, inputTriggers, composerFor);
  const uiWorkspace = createUiWorkspace(model, composerFor);
  return {
    locale,
    remote: createRemote(model),
    sessions,
    conversation,
    uiWorkspace,
    layout: { selectPanel: (id) => model.selectPanel(id), panel: deriveFeed(model.workspace, (w) => w.panel) },
    inputTriggers,
    uiConversation,
    modelDirectories: createModelDirectories(model),
    workspaces: createWorkspaces(model),
  };
}

function createRemote(model: WorkspaceModel) {
  return {
    $on(event: string, handler: (...args: any[]) => void): () => void {
      // This event carries an object, while its handlers take `sessionId` and `presetId` as
      // separate arguments with the whole payload third. An empty payload gives undefined for both
      // instead of throwing.
      if (event === "agent-preset/selected") {
        return model.connection.on(event, (d: { sessionId: string; presetId: string }) => handler(d?.sessionId, d?.presetId, d));
      }
      return model.connection.on(event, handler);
    },
    agentPresets: {
      async list() {
        const reply = await model.connection.rpc.call<{ presets: { id: string; name?: string; isDefault?: boolean }[] }>("/vaz", "agentPresets.list", {});
        // A host that answers `bad-request` is treated as having no presets, so the caller sees an
        // empty list. Other errors are passed on unchanged.
        if (!reply.ok && reply.error.code === "bad-request") return { ok: true as const, value: { presets: [] } };
        return reply;
      },
      select(sessionId: string, presetId: string) {
        return model.connection.rpc.call("/vaz", "agentPresets.select", { sessionId, presetId });
      },
    },
  };
}

/**
 * An empty title counts as no title: the row is then named from `UNTITLED` in the given language,
 * and is blank unless the session is running. Since the name depends on the language, rows must be
 * rebuilt when that changes.
 */
function rowOf(model: WorkspaceModel, s: import("../core/types.js").SessionSummary, currentId: string | null, language: "zh" | "en"): SessionRow {
  return {
    id: s.id,
    blank: !s.title && !s.running,
    displayTitle: s.title || UNTITLED[language],
    cwd: s.cwd,
    origin: s.origin ?? "user",
    formatStatus: s.running ? "running" : "idle",
    running: Boolean(s.running),
    workspaceId: s.workspaceId,
    updatedAt: s.updatedAt,
    retainedBy: { mainView: s.id === currentId ? 1 : 0 },
    projectionValues: { agentPreset: s.agentPreset ?? null },
  };
}

function createSessions(
  model: WorkspaceModel,
  locale: LocaleRegistry,
  conversation: ReturnType<typeof createConversation>,
  inputTriggers: ReturnType<typeof createInputTriggers>,
  composerFor: (id: string) => Composer,
) {
  // The last list built, with the sessions array and language it came from.
  let cached: { key: unknown; lang: string; value: { ids: string[]; byId: Map<string, SessionRow> } } | undefined;
  const list: Feed<{ ids: string[]; byId: Map<string, SessionRow> }> = {
    getSnapshot() {
      const w = model.workspace.getSnapshot();
      const lang = locale.getSnapshot().active;
      // Returns the same object while nothing relevant changed, so a workspace change such as
      // opening a panel does not look like a new list. The sessions array is compared by identity;
      // the row check catches a switch from session A to B, where the array may be the same but
      // A's row still says 1.
      if (cached && cached.key === w.sessions && cached.lang === lang && [...cached.value.byId.values()].every((r) => (r.retainedBy.mainView === 1) === (r.id === w.currentId))) return cached.value;
      const byId = new Map<string, SessionRow>();
      for (const s of w.sessions) byId.set(s.id, rowOf(model, s, w.currentId, lang));
      // The ids come from the map's keys, so they keep the order of `w.sessions` and a repeated id
      // appears once, with the later summary's row.
      cached = { key: w.sessions, lang, value: { ids: [...byId.keys()], byId } };
      return cached.value;
    },
    // Listens to the locale as well, because the names of untitled sessions change with the
    // language. Both subscriptions must end together.
    subscribe(listener) {
      const a = model.workspace.subscribe(listener);
      const b = locale.subscribe(listener);
      return () => {
        a();
        b();
      };
    },
  };
  // Text and draft ids captured when a send begins, by request id, until `prompt` or an abandon
  // takes them out.
  const submissions = new Map<string, { sessionId: string; text: string; attachments: string[] }>();
  let requestSeq = 0;
  const contexts = new Map<string, unknown>();
  // Gives the context of the current session and undefined for any other. The same object is
  // returned on repeated calls while the session stays current, so its tracked trigger state is
  // kept.
  const binding = (sessionId: string) => {
    const w = model.workspace.getSnapshot();
    if (w.currentId !== sessionId) return undefined;
    const existing = contexts.get(sessionId);
    if (existing) return existing;
    const store = model.sessionStore(sessionId);
    // Derived from the log alone: a streamed piece must not map the whole log again.
    const windowFeed = deriveFeed(deriveFeed(store, (s) => s.events), (events) => events.map((event: SessionEvent) => ({ type: "event" as const, event: { type: event.type, data: event.data, seq: event.seq } })));
    const ctx: Record<string, unknown> = {
      sessionId,
      eventSource: {
        subscribe: windowFeed.subscribe,
        getSnapshot: windowFeed.getSnapshot,
        window: () => windowFeed.getSnapshot(),
      },
      // Records what is being sent before the parts are ready. The caller must follow with
      // `prompt` using this `requestId`, or call `abandon`, or the entry stays in the map.
      beginSubmission(options: { mode?: string; text?: string; attachments?: string[] }) {
        const requestId = `req-${++requestSeq}`;
        submissions.set(requestId, { sessionId, text: options?.text ?? "", attachments: options?.attachments ?? [] });
        return { requestId, sessionId, abandon: () => submissions.delete(requestId) };
      },
      async prompt(parts: unknown, _mode?: string, _options?: unknown, requestId?: string) {
        const pending = requestId ? submissions.get(requestId) : undefined;
        // Removed before the work starts, so a request id supplies its text and attachments once,
        // even when the send fails.
        if (requestId) submissions.delete(requestId);
        try {
          const { text, images, files } = await partsToPayload(parts, pending?.text ?? "", conversation.resolveDraftAttachments(pending?.attachments ?? []));
          await model.prompt(sessionId, text, images, files);
          return { ok: true };
        } catch (error) {
          // Failures in resolving drafts, building the payload or prompting come back as a result
          // with `ok: false`, so callers check the result rather than catch.
          return { ok: false, error: { message: (error as Error).message } };
        }
      },
      abandon(requestId?: string) {
        // Without an id, every submission of this session is dropped and those of other sessions
        // stay. JavaScript allows deleting from a Map while iterating over it.
        if (requestId) submissions.delete(requestId);
        else for (const [id, s] of submissions) if (s.sessionId === sessionId) submissions.delete(id);
      },
    };
    // The session's conversation service: `input.for(sessionCtx)` answers this session's composer.
    ctx.conversation = { input: { for: () => composerFor(sessionId) } };
    // Receives the context itself, so it comes after the other members are in place and before the
    // context is handed out.
    ctx.inputTriggers = inputTriggers.sessionOf(ctx);
    contexts.set(sessionId, ctx);
    return ctx;
  };
  // Forgets contexts once their session is no longer current; coming back to a session builds a
  // fresh one. Composers are held elsewhere, so drafts are unaffected.
  model.workspace.subscribe(() => {
    const current = model.workspace.getSnapshot().currentId;
    for (const id of [...contexts.keys()]) if (id !== current) contexts.delete(id);
  });
  return { list, binding };
}

/**
 * Joins the text parts with newlines and lets `draftsToPayload` add the drafts: `["a", { type:
 * "text", text: "b" }]` gives "a\nb" as the text. Parts of other shapes are skipped.
 */
async function partsToPayload(parts: unknown, fallbackText: string, drafts: Draft[]) {
  const texts: string[] = [];
  const images: { data: string; mediaType: string; name?: string }[] = [];
  if (typeof parts === "string") texts.push(parts);
  else if (Array.isArray(parts)) {
    for (const part of parts) {
      if (typeof part === "string") texts.push(part);
      else if (part?.type === "text") texts.push(String(part.text ?? ""));
      else if (part?.type === "image" && typeof part.data === "string") images.push({ data: part.data, mediaType: String(part.mediaType ?? part.mimeType ?? "image/png"), name: part.name });
    }
  }
  // The fallback is used only when there was no text part at all; a single empty text part counts
  // as text and yields "". Images from the parts come before those from drafts.
  const fromDrafts = await draftsToPayload(texts.length ? texts.join("\n") : fallbackText, drafts);
  return { text: fromDrafts.text, images: [...images, ...fromDrafts.images], files: fromDrafts.files };
}

function createConversation(drafts: DraftRegistry, composerFor: (id: string) => Composer) {
  return {
    resolveDraftAttachments: (ids: readonly string[]) => drafts.resolveDraftAttachments(ids),
    createDrafts: (sessionId: string, files: readonly File[]) => drafts.createDrafts(sessionId, files),
    releaseDraftAttachment: (id: string) => drafts.releaseDraftAttachment(id),
    /** Changes whenever a draft's path lookup finishes. */
    draftsPlaced: drafts.placedCount,
    input: {
      // Accepts a bare session id or a context object carrying one.
      for(sessionCtx: { sessionId?: string } | string): Composer {
        const id = typeof sessionCtx === "string" ? sessionCtx : String(sessionCtx?.sessionId ?? "");
        return composerFor(id);
      },
    },
    composerFor,
  };
}

/** The composer shown while no session is. */
const NEW_DRAFT = "__new__";

function createUiWorkspace(model: WorkspaceModel, composerFor: (id: string) => Composer) {
  // Ids of sessions whose creation is still under way here. It lets a second `startSession` join
  // the first instead of making another session.
  const starting = new Set<string>();
  // An empty prompt leaves the draft alone. With draft "a" and prompt "b", `append` gives "a\nb";
  // without it the draft becomes "b".
  const setPromptOf = (id: string, options: { prompt?: string; whenDraftExists?: "append" }) => {
    if (!options.prompt) return;
    const composer = composerFor(id);
    const existing = composer.state.getSnapshot().draft;
    composer.setDraft(options.whenDraftExists === "append" && existing ? `${existing}\n${options.prompt}` : options.prompt);
  };
  return {
    current: deriveFeed(model.workspace, (w) => w.currentId),
    openSession: (id: string) => model.openSession(id),
    /**
     * Shows a blank session: the blank one already on screen when its preset fits, else a new one.
     * `prompt` becomes its draft, after the draft already there with `whenDraftExists: "append"`.
     */
    async startSession(_where?: unknown, options: { agentPreset?: string; prompt?: string; whenDraftExists?: "append" } = {}) {
      const w = model.workspace.getSnapshot();
      // A session still being made here (the shortcut pressed twice) is reused like a listed blank one.
      if (w.currentId && !model.summary(w.currentId) && !options.agentPreset && starting.has(w.currentId)) {
        const id = w.currentId;
        // Waits for the first call's creation to finish, so this caller also gets an id only for a
        // session that exists.
        if (!(await model.whenCreated(id))) throw new Error(`session ${id} could not be made`);
        setPromptOf(id, options);
        return { sessionId: id };
      }
      const shown = w.currentId ? w.sessions.find((s) => s.id === w.currentId) : undefined;
      // Reusable means listed, untitled, idle and with an empty event log. A requested preset must
      // also match exactly, whereas no request accepts whatever preset the session has.
      const reusable =
        shown && !shown.title && !shown.running && model.sessionStore(shown.id).getSnapshot().events.length === 0 && (!options.agentPreset || options.agentPreset === (shown.agentPreset ?? undefined));
      const setPrompt = (id: string) => setPromptOf(id, options);
      if (reusable) {
        model.selectPanel(null);
        // `currentId` does not change here, so the counter gives subscribers something to notice
        // when the same blank session is asked for again.
        model.workspace.set((ws) => ({ ...ws, blankReshown: (ws.blankReshown ?? 0) + 1 }));
        setPrompt(shown.id);
        return { sessionId: shown.id };
      }
      // The new session is on screen (and its composer bound) before the host has made it, so nothing
      // typed right after asking for it lands in the session left behind.
      const id = newSessionId();
      // Where to return if creation fails, taken from the snapshot read at the start.
      const previous = w.currentId;
      model.showNewSession(id);
      setPrompt(id);
      // Added before the await, so a call arriving during creation finds it; the `finally` below
      // removes it on success and failure alike.
      starting.add(id);
      try {
        await model.createSession({ sessionId: id, ...(options.agentPreset ? { agentPreset: options.agentPreset } : {}) });
      } catch (error) {
        // Read again because the user may have moved on during the await. If they have, their view
        // is left as it is.
        const now = model.workspace.getSnapshot();
        if (now.currentId === id) {
          // Back to where the user was, keeping what they typed meanwhile; a panel opened since stays on screen.
          const typed = composerFor(id).state.getSnapshot().draft;
          if (previous) {
            const back = composerFor(previous);
            const draft = back.state.getSnapshot().draft;
            // `typed` also contains the prompt, which `setPrompt` wrote to this composer, so a
            // failed start does not lose it.
            if (typed) back.setDraft(draft ? `${draft}${typed}` : typed);
            if (now.panel === null) void model.openSession(previous);
            else model.workspace.set((ws) => ({ ...ws, currentId: previous }));
          } else {
            // With no earlier session, the text goes to the composer shown when there is no
            // session.
            if (typed) composerFor(NEW_DRAFT).setDraft(typed);
            model.workspace.set((ws) => ({ ...ws, currentId: null }));
          }
        }
        // Runs after the view has left the failed session, then the error goes on to the caller.
        model.forgetSession(id);
        throw error;
      } finally {
        starting.delete(id);
      }
      // Shown only if the user is still on it: a panel or another session opened meanwhile keeps the view.
      const now = model.workspace.getSnapshot();
      if (now.currentId === id && now.panel === null) await model.openSession(id);
      return { sessionId: id };
    },
  };
}

/** Trigger sources (such as "@" file references and "/" skills) shared by every composer. */
function createInputTriggers() {
  const sources: Store<TriggerSource[]> = createStore<TriggerSource[]>([]);
  // Names supplied through `learn`, shared by all sessions; each call replaces the earlier names
  // of that trigger.
  const hostLexicon = new Map<string, Set<string>>();
  return {
    sources,
    registerSource(source: TriggerSource): () => void {
      sources.set((list) => [...list, source]);
      // Removes by identity, so another source with the same name or trigger stays.
      return () => sources.set((list) => list.filter((s) => s !== source));
    },
    /** Names the host itself knows per trigger (the "/" skill catalog of a session). */
    learn(trigger: string, names: readonly string[]) {
      hostLexicon.set(trigger, new Set(names));
    },
    // Each call gets its own `tracked` store, while sources and host names are shared.
    sessionOf(sessionCtx: unknown) {
      const tracked = createStore<{ trigger: string; query: string; start: number; draftRev: number } | null>(null);
      return {
        // Computed on each read, so sources registered later are included. Host names come first,
        // then those of the sources in order of registration, without repeats: host ["pdf"] and
        // source ["pdf", "csv"] give ["pdf", "csv"].
        get lexicon(): Record<string, string[]> {
          const out: Record<string, string[]> = {};
          for (const [trigger, names] of hostLexicon) out[trigger] = [...names];
          for (const source of sources.getSnapshot()) {
            const names = typeof source.lexicon === "function" ? source.lexicon() : source.lexicon ?? [];
            out[source.trigger] = [...new Set([...(out[source.trigger] ?? []), ...names])];
          }
          return out;
        },
        tracked,
        track(text: string, caret: number, _options?: { tier?: string }, draftRev = 0) {
          const before = text.slice(0, caret);
          const match = /(^|\s)([@/#])([^\s@/#]*)$/.exec(before);
          // A trigger that no registered source handles is treated as plain text.
          if (match && sources.getSnapshot().some((s) => s.trigger === match[2])) {
            tracked.set({ trigger: match[2]!, query: match[3]!, start: caret - match[3]!.length - 1, draftRev });
          } else tracked.set(null);
        },
        dismiss() {
          tracked.set(null);
        },
        session: sessionCtx,
      };
    },
  };
}

function createUiConversation() {
  // the host's own deliverables row reads its data like any plugin's
  const definitions: Store<TurnDefinition[]> = createStore<TurnDefinition[]>([deliverablesDefinition]);
  return {
    definitions,
    events: {
      register(definition: TurnDefinition): () => void {
        definitions.set((list) => [...list, definition]);
        return () => definitions.set((list) => list.filter((d) => d !== definition));
      },
    },
  };
}

function createModelDirectories(model: WorkspaceModel) {
  const directories = new Map<string, unknown>();
  return {
    // The model is asked before the cache, so a session it does not know throws even if a
    // directory was built for it earlier.
    directoryFor(sessionId: string) {
      // A session opened or started here counts before the session list has caught up with it.
      if (!model.knowsSession(sessionId)) throw new Error(`unknown session ${sessionId}`);
      const existing = directories.get(sessionId);
      if (existing) return existing as ReturnType<typeof build>;
      const build = () => {
        let cache: { a: unknown; b: unknown; value: unknown } | undefined;
        const store = {
          getSnapshot() {
            const m = model.models.getSnapshot();
            const s = model.sessionStore(sessionId).getSnapshot();
            // Only the model list and the session's own model count. Other changes in the session
            // store, such as new events, return the same object.
            if (cache && cache.a === m && cache.b === s.model) return cache.value as { current: { provider: string; model: string } | null; groups: { id: string; name?: string; models: { id: string; name: string }[] }[] };
            // A model the route lists no more is not offered: the session goes on with the default, as the host does.
            const gone = s.model && m.loaded && !m.providers.some((p) => p.id === s.model!.provider && (p.error !== undefined || p.models.some((x) => x.id === s.model!.model)));
            // A session without a model of its own, or whose model is gone, shows the general
            // selection.
            const current = (gone ? null : s.model) ?? m.selection;
            const value = {
              current: current ? { provider: current.provider, model: current.model } : null,
              groups: m.providers.map((p) => ({ id: p.id, name: p.name ?? p.id, models: p.models.map((x) => ({ id: x.id, name: x.name ?? x.id })) })),
            };
            cache = { a: m, b: s.model, value };
            return value;
          },
          subscribe(listener: () => void) {
            const a = model.models.subscribe(listener);
            const b = model.sessionStore(sessionId).subscribe(listener);
            return () => {
              a();
              b();
            };
          },
        };
        return {
          store,
          load: () => model.refreshModels(),
          // Turns a thrown error into an `ok: false` result, as `prompt` does.
          async select(ref: { provider: string; model: string }) {
            try {
              const selection = await model.selectModel(ref, sessionId);
              return { ok: true, value: { selection } };
            } catch (error) {
              return { ok: false, error: { message: (error as Error).message } };
            }
          },
        };
      };
      const directory = build();
      directories.set(sessionId, directory);
      return directory;
    },
  };
}

interface WorkspaceItem {
  workspaceId: string;
  title: string;
  path: string;
}

/**
 * The host registry's workspaces (one for every session's folder), read again whenever the set of
 * session folders changes; `initializeDefault` makes the default folder's on a fresh home.
 */
function createWorkspaces(model: WorkspaceModel) {
  const list = createStore<{ archivedSessionIds: string[]; items: WorkspaceItem[] }>({ archivedSessionIds: [], items: [] });
  const adopt = (items: WorkspaceItem[]) => list.set((previous) => ({ ...previous, items }));
  const refresh = async () => {
    const reply = await model.connection.rpc.call<{ workspaces: WorkspaceItem[] }>("/vaz", "workspaces.list", {});
    // A refused reply leaves the list as it was.
    if (reply.ok && reply.value) adopt(reply.value.workspaces);
  };
  // The set of folders last asked about; undefined until the first run.
  let folders: string | undefined;
  const follow = () => {
    // Two sessions in the same workspace and folder give one entry, and sorting makes a mere
    // reordering of sessions yield the same string. The NUL character keeps id and path from
    // running together.
    const next = [...new Set(model.workspace.getSnapshot().sessions.map((s) => `${s.workspaceId ?? ""}\u0000${s.cwd ?? ""}`))].sort().join("\n");
    if (next === folders) return;
    // Stored before the request, so session updates arriving meanwhile do not ask again for the
    // same set.
    folders = next;
    // Nobody awaits this call, so a rejection is swallowed here instead of going unhandled.
    void refresh().catch(() => undefined);
  };
  model.workspace.subscribe(follow);
  // The first run always refreshes, even with no sessions, because "" differs from undefined.
  follow();
  return {
    list: list as Feed<{ archivedSessionIds: string[]; items: WorkspaceItem[] }>,
    async initializeDefault(): Promise<{ workspaceId: string } | undefined> {
      const reply = await model.connection.rpc.call<{ workspace: WorkspaceItem | null }>("/vaz", "workspaces.initializeDefault", {});
      if (!reply.ok || !reply.value?.workspace) return undefined;
      // Awaited so the list normally holds the new workspace before its id is returned. A failed
      // refresh does not fail the call, since the workspace has been made.
      await refresh().catch(() => undefined);
      return { workspaceId: reply.value.workspace.workspaceId };
    },
  };
}

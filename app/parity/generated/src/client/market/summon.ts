/**
 * Takes a market action to a conversation: a blank session in the main view (the one on screen when it is
 * blank, else a new one) on the requested preset, with the opening text in its composer — never over text
 * the user typed.
 */
import { composerFor } from "../frame/feeds/session-wiring.js";
import { mainViewSession } from "../frame/feeds/main-view-session.js";
import type { SessionList, SessionRow, SessionsService, UiWorkspaceService } from "../frame/host-services.js";

export interface SummonRequest {
  /** The preset the session is to run; absent keeps whatever it runs. */
  preset?: string;
  /** The composer's opening text; empty writes nothing. */
  prompt: string;
  /** A skill whose "/name " token begins `prompt`: its decoration is warmed. */
  skillToken?: string;
  /** The case the session takes as its reference; absent removes an earlier summon's reference. */
  caseReference?: { playbookId: number };
}

export interface PresetSwitchReply {
  ok: boolean;
  error?: { message?: string };
}

export interface PresetListReply {
  ok: boolean;
  value?: { presets?: readonly { id: string; name?: string; isDefault?: boolean }[] };
}

export interface AgentPresetsService {
  list(): Promise<PresetListReply>;
  select(sessionId: string, presetId: string): Promise<PresetSwitchReply>;
}

export interface PresetRemote {
  agentPresets?: AgentPresetsService;
}

/** A session's trigger controller, as `inputTriggers.sessionOf` answers it. */
export interface TriggerController {
  readonly lexicon: Readonly<Record<string, readonly string[]>>;
  track(text: string, caret: number, options: { tier: string }, draftRev: number): void;
  dismiss(): void;
}

export interface InputTriggersService {
  sessionOf(sessionContext: unknown): TriggerController;
  registerSource(source: unknown): () => void;
}

interface DraftComposer {
  state: { getSnapshot(): { draft: string; draftRev: number } };
  setDraft(text: string): void;
  notify(level: string, text: string): void;
}

/** What the controller is built over: the host's sessions and workspace, and the scope's service lookup. */
export interface SummonScope {
  sessions: SessionsService;
  uiWorkspace: UiWorkspaceService;
  get(name: string): unknown;
}

export interface CaseReferenceCalls {
  attach?: (playbookId: number, sessionId: string) => void;
  detach?: (sessionId: string) => void;
}

export const sessionsOf = (scope: Pick<SummonScope, "sessions">): SessionsService => scope.sessions;

/** The session the main view shows, only while it is blank. */
function blankCurrent(list: SessionList | undefined): SessionRow | undefined {
  const row = mainViewSession(list);
  return row?.blank ? row : undefined;
}

const swallow = (value: unknown): void => {
  if (value && typeof (value as Promise<unknown>).then === "function") (value as Promise<unknown>).then(undefined, () => undefined);
};

export class SummonController {
  #pending: SummonRequest | undefined;
  /** Per session, the last text this controller wrote there; a draft equal to it is still ours to replace. */
  readonly #written = new Map<string, string>();
  readonly #scope: SummonScope;
  readonly #calls: CaseReferenceCalls;

  constructor(scope: SummonScope, calls: CaseReferenceCalls = {}) {
    this.#scope = scope;
    this.#calls = calls;
  }

  get pending(): SummonRequest | undefined {
    return this.#pending;
  }

  summon(request: SummonRequest): void {
    this.#pending = request;
    const row = blankCurrent(sessionsOf(this.#scope).list.getSnapshot());
    if (row) {
      swallow(this.#scope.uiWorkspace.openSession(String(row.id)));
      void this.apply();
      return;
    }
    // The new session reaches `apply` through a later change of the session list.
    swallow(request.preset ? this.#scope.uiWorkspace.startSession(undefined, { agentPreset: request.preset }) : this.#scope.uiWorkspace.startSession());
  }

  async apply(): Promise<void> {
    const request = this.#pending;
    if (!request) return;
    const row = blankCurrent(sessionsOf(this.#scope).list.getSnapshot());
    if (!row) return;
    // Taken before any wait, so each request is applied at most once.
    this.#pending = undefined;
    const sessionId = String(row.id);
    const current = row.projectionValues?.agentPreset || undefined;
    if (request.preset && current !== request.preset) {
      const presets = (this.#scope.get("remote") as PresetRemote | undefined)?.agentPresets;
      if (!presets) return;
      let reply: PresetSwitchReply | undefined;
      try {
        reply = await presets.select(sessionId, request.preset);
      } catch {
        return;
      }
      if (!reply?.ok) {
        this.#composer(sessionId)?.notify("error", reply?.error?.message ?? "");
        return;
      }
    }
    if (request.caseReference) this.#calls.attach?.(request.caseReference.playbookId, sessionId);
    else this.#calls.detach?.(sessionId);
    this.#draft(sessionId, request);
  }

  #composer(sessionId: string): DraftComposer | undefined {
    return composerFor(sessionsOf(this.#scope), sessionId) as unknown as DraftComposer | undefined;
  }

  #draft(sessionId: string, { prompt, skillToken }: SummonRequest): void {
    if (!prompt) return;
    const composer = this.#composer(sessionId);
    if (!composer) return;
    const draft = composer.state.getSnapshot().draft;
    if (draft !== "" && draft !== this.#written.get(sessionId)) return;
    composer.setDraft(prompt);
    this.#written.set(sessionId, prompt);
    if (!skillToken) return;
    const binding = sessionsOf(this.#scope).binding(sessionId);
    const triggers = this.#scope.get("inputTriggers") as InputTriggersService | undefined;
    if (!binding || !triggers) return;
    const written = composer.state.getSnapshot();
    primeSkillDecoration(triggers.sessionOf(binding), written.draft, written.draftRev, skillToken);
  }
}

/**
 * Tracking the token starts the "/" sources' lookups, whose catalogs publish the lexicon that draws the
 * plain-text token as a chip; dismissing at once keeps the candidate menu from showing.
 */
export function primeSkillDecoration(controller: TriggerController, draft: string, draftRev: number, skill: string): void {
  const token = `/${skill}`;
  if (!draft.startsWith(`${token} `)) return;
  if (controller.lexicon["/"]?.includes(skill)) return;
  controller.track(draft, token.length, { tier: "plain" }, draftRev);
  controller.dismiss();
}

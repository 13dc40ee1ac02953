/** The summon flow, the preset roster and chip, and the skill lexicon source, put into the host's web client. */
import { MARKET_NS } from "../frame/constants.js";
import type { RemoteService, Scope, SessionsService, UiWorkspaceService } from "../frame/host-services.js";
import type { EntryWiring } from "../frame/wiring.js";
import { PresetChip } from "./PresetChip.js";
import { PresetRoster } from "./preset-roster.js";
import { skillLexiconSource } from "./skill-lexicon.js";
import { SummonController, type InputTriggersService, type PresetRemote } from "./summon.js";

/** While the four services live: one controller, applied on every session-list change, bound to the face. */
export function registerSummonFlow({ ctx, callHost, summonReady, summonSeat }: EntryWiring): void {
  ctx.inject(["sessions", "uiWorkspace", "remote", "remote.agentPresets"], (scope: Scope) => {
    scope.effect(() => {
      const sessions = scope.sessions as SessionsService;
      const controller = new SummonController(
        { sessions, uiWorkspace: scope.uiWorkspace as UiWorkspaceService, get: (name) => scope.get(name) },
        {
          // Nobody waits for the case reference: a failed call leaves a summon without one.
          attach: (id, sessionId) => void callHost("market.caseReferenceAttach", { id, sessionId }),
          detach: (sessionId) => void callHost("market.caseReferenceDetach", { sessionId }),
        },
      );
      const stop = sessions.list.subscribe(() => void controller.apply());
      const summon = controller.summon.bind(controller);
      summonSeat.summon = summon;
      summonReady.publish(true);
      return () => {
        stop();
        if (summonSeat.summon === summon) summonSeat.summon = undefined;
        summonReady.publish(false);
      };
    }, "solmere-market: summon flow");
  });
}

const PRESET_SETTINGS = "agent-preset-registry";

const namespaceOf = (update: unknown): unknown => (typeof update === "string" ? update : (update as { namespace?: unknown } | undefined)?.namespace);

/** One roster per activation, reloaded when the deployment's preset settings change, and the hero's chip over it. */
export function registerPresetChip({ ctx, offer, sessions }: EntryWiring): void {
  let remote: PresetRemote | undefined;
  ctx.inject(["remote", "remote.agentPresets"], (scope: Scope) => {
    scope.effect(() => {
      remote = scope.remote as PresetRemote;
      return () => {
        remote = undefined;
      };
    }, "solmere-market: preset roster remote");
  });
  const roster = new PresetRoster(() => remote);
  ctx.inject(["remote"], (scope: Scope) => {
    const events = scope.remote as RemoteService;
    scope.effect(() => events.$on("settings/document-updated", (update: unknown) => {
      if (namespaceOf(update) === PRESET_SETTINGS) void roster.load();
    }), "solmere-market: roster follows the default");
  });
  const read = () => void roster.load();
  const clear = (sessionId: string) =>
    void roster.clear(sessionId).then((refusal) => {
      if (refusal) sessions.notify(sessionId, "error", refusal);
    });
  offer({ name: "conversation.hero.agentPreset", priority: -1, locale: MARKET_NS, inject: () => ({ hooks: { presetRoster: roster }, read, clear }) }, PresetChip);
}

/** The market's "/" names beside the host's own skill source, while the host offers trigger sources. */
export function registerSkillLexicon({ ctx }: EntryWiring): void {
  ctx.inject(["inputTriggers"], (scope: Scope) => {
    const triggers = scope.inputTriggers as InputTriggersService;
    scope.effect(() => triggers.registerSource(skillLexiconSource), "solmere-account: skill lexicon");
  });
}

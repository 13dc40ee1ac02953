import type { RemoteService, Scope, SessionsService, UiWorkspaceService } from "./host-services.js";
import { BUBBLE_REF_CSS, BUBBLE_REF_MARKER, installStyleSheet } from "./style-sheets.js";
import type { EntryWiring } from "./wiring.js";

/** Every preset selected anywhere in the workspace counts as a recent expert. */
export function recordRecentExperts({ ctx, recentExperts }: EntryWiring): void {
  ctx.inject(["remote"], (scope: Scope) => {
    const remote = scope.remote as RemoteService | undefined;
    scope.effect(() => remote?.$on("agent-preset/selected", (_sessionId: unknown, presetId: unknown) => {
      if (typeof presetId === "string") recentExperts.record(presetId);
    }), "solmere-automation: recent summons");
  });
}

/** Composer notices and lookup, the automation source and the result opener, once the host's sessions exist. */
export function attachSessionWiring({ ctx, sessions }: EntryWiring): void {
  ctx.inject(["sessions", "uiWorkspace"], (scope: Scope) => {
    scope.effect(() => sessions.attach(scope.sessions as SessionsService, scope.uiWorkspace as UiWorkspaceService), "solmere-files: composer notices");
  });
}

/** The chat bubble's reference chip sheet. */
export function installBubbleRefStyle({ ctx }: EntryWiring): void {
  ctx.effect(() => installStyleSheet(BUBBLE_REF_MARKER, BUBBLE_REF_CSS), "solmere-account: bubble ref style");
}

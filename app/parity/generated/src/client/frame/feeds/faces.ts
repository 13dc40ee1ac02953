import type { CallHost } from "../call-host.js";
import type { RecentExperts } from "./recent-experts.js";
import type { SessionWiring } from "./session-wiring.js";

/** The automation page's props, built anew each time the host asks the slot entry for them. */
export function automationFace(callHost: CallHost, sessions: SessionWiring, recentExperts: RecentExperts) {
  return {
    callHost,
    openResult: sessions.openResult,
    noteExpertSummon: recentExperts.record,
    hooks: { automationSource: sessions.automationSource, recentExperts: recentExperts.feed },
  };
}

/** "en" when the workspace speaks English, else "zh". */
export function faceLanguage(active: string | undefined): "en" | "zh" {
  return active === "en" ? "en" : "zh";
}

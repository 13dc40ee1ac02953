/*
 * Draws the automation page's frame and gathers the inputs for AutomationPage. Both accessor hooks
 * are read on each render without a selector, so the component takes the whole source and the
 * whole recent list. It keeps no state and passes the callbacks, the translator and the language
 * through unchanged.
 */
import type { CallHost } from "../frame/call-host.js";
import type { TextFunction } from "../frame/host-services.js";
import { AutomationPage } from "./AutomationPage.js";
import type { Language } from "./format.js";
import { panelPageStyles } from "./panel-styles.js";
import type { AutomationSource } from "./types.js";

/**
 * The return type stays T even when a selector is given, so a narrower read would be mistyped; the
 * calls below pass none.
 */
type Accessor<T> = (selector?: (value: T) => unknown) => T;

export interface AutomationPanelProps {
  callHost: CallHost;
  openResult: (sessionId: string) => Promise<void> | void;
  noteExpertSummon: (presetId: string) => void;
  useAutomationSource: Accessor<AutomationSource | undefined>;
  useRecentExperts: Accessor<readonly string[]>;
  t: TextFunction;
  /** The workspace language, which the page's times follow. */
  language: Language;
}

/** The frame in the host's main area: a titled, scrolling, centred column around the page. */
export function AutomationPanel({ callHost, openResult, noteExpertSummon, useAutomationSource, useRecentExperts, t, language }: AutomationPanelProps) {
  const source = useAutomationSource();
  // An accessor that yields nothing becomes an empty list, while an undefined source goes to the
  // page as it is.
  const recentExperts = useRecentExperts() ?? [];
  return (
    <section aria-label={t("title")} data-testid="solmere-automation-panel" style={panelPageStyles.page}>
      <div style={panelPageStyles.scroll}>
        <div style={panelPageStyles.content}>
          <header style={panelPageStyles.heading}>
            <h1 style={panelPageStyles.title}>{t("title")}</h1>
            <p style={panelPageStyles.intro}>{t("intro")}</p>
          </header>
          <AutomationPage callHost={callHost} source={source} recentExperts={recentExperts} noteExpertSummon={noteExpertSummon} openResult={openResult} t={t} language={language} />
        </div>
      </div>
    </section>
  );
}

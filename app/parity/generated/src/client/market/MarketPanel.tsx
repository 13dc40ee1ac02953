/*
 * Frames the market page with a heading and a scroll container around the section. It owns two
 * refs because the scrolling element is drawn here while the shield sits deep inside the section,
 * and one hook needs both. Whether summoning is offered is settled here, once per render.
 */
import { useRef } from "react";
import { panelPageStyles } from "../automation/panel-styles.js";
import type { CallHost } from "../frame/call-host.js";
import type { TextFunction } from "../frame/host-services.js";
import type { SummonRequest } from "./actions.js";
import { MarketSection } from "./MarketSection.js";
import type { MarketLanguage } from "./naming.js";
import { useScrollingFlag } from "./scrolling-flag.js";

type Accessor<T> = (selector?: (value: T) => unknown) => T;

export interface MarketPanelProps {
  t: TextFunction;
  callHost: CallHost;
  language: () => MarketLanguage;
  summon: (request: SummonRequest) => void;
  useSummonReady?: Accessor<boolean>;
}

/** The market's page frame; the section gets `summon` only while a summon flow is bound. */
export function MarketPanel({ t, callHost, language, summon, useSummonReady }: MarketPanelProps) {
  // A missing hook gives undefined and so counts as not ready. Since this is a React hook, a
  // mounted panel must be given it on every render or on none.
  const ready = useSummonReady?.() === true;
  const scroll = useRef<HTMLDivElement | null>(null);
  const shield = useRef<HTMLDivElement | null>(null);
  useScrollingFlag(scroll, shield);
  return (
    <section aria-label={t("title")} data-testid="solmere-market-panel" style={panelPageStyles.page}>
      <div ref={scroll} style={panelPageStyles.scroll} data-testid="solmere-market-scroll">
        <div style={panelPageStyles.content}>
          <header style={panelPageStyles.heading}>
            <h1 style={panelPageStyles.title}>{t("title")}</h1>
            <p style={panelPageStyles.intro}>{t("intro")}</p>
          </header>
          <MarketSection t={t} callHost={callHost} language={language} scrollShield={shield} {...(ready ? { summon } : {})} />
        </div>
      </div>
    </section>
  );
}

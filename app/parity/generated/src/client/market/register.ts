import { CONNECTOR_CAPSULE_ID, MARKET_NS, MARKET_PANEL_ID } from "../frame/constants.js";
import type { Feed } from "../frame/feed.js";
import { faceLanguage } from "../frame/feeds/faces.js";
import type { CallHost } from "../frame/call-host.js";
import type { LocaleService, Scope } from "../frame/host-services.js";
import type { EntryWiring } from "../frame/wiring.js";
import type { SummonRequest } from "./summon.js";
import { installMarketCardStyle } from "./card-style.js";
import { ConnectorCapsule } from "./ConnectorCapsule.js";
import { marketCopy } from "./copy.js";
import { installMarketDialogStyle } from "./dialog-style.js";
import { MarketPanelIcon } from "./MarketPanelIcon.js";
import { MarketPanelLoader } from "./MarketPanelLoader.js";
import { watchMarketOpen } from "./open-requests.js";

/** The props the market panel gets: asked anew on each drawing, so `language()` follows the locale. */
export interface MarketFace {
  callHost: CallHost;
  language: () => "zh" | "en";
  summon: (request: SummonRequest) => void;
  hooks: { summonReady: Feed<boolean> };
}

/**
 * The market's face. `summon` drops a request while no summon flow is bound (none is queued); the flow binds
 * by handing its own `summon` here.
 */
export function marketFace(callHost: CallHost, locale: LocaleService, summonReady: Feed<boolean>, bound: () => ((request: SummonRequest) => void) | undefined = () => undefined): MarketFace {
  return {
    callHost,
    language: () => faceLanguage(locale.getSnapshot().active),
    summon: (request) => bound()?.(request),
    hooks: { summonReady },
  };
}

/** The `solmere.market` dictionary. */
export function registerMarketDictionary({ ctx }: EntryWiring): void {
  const locale = ctx.get("locale") as LocaleService;
  ctx.effect(() => locale.register(MARKET_NS, marketCopy), "solmere-market: copy dictionaries");
}

interface LayoutService {
  selectPanel(id: string | null): void;
}

/**
 * The market page in the main area, its sidebar row below the automation's, and the open requests. The
 * summon flow's forwarder comes as `bound` (answering nothing while no controller is bound); the flow
 * publishes `summonReady`.
 */
export function registerMarketPanel(wiring: EntryWiring, bound?: () => ((request: SummonRequest) => void) | undefined): void {
  const { ctx, callHost, locale, summonReady } = wiring;
  const t = locale.bind(MARKET_NS);
  const face = marketFace(callHost, locale, summonReady, bound);
  wiring.offer({ name: "main", key: MARKET_PANEL_ID, locale: MARKET_NS, inject: () => ({ ...face }) }, MarketPanelLoader);
  wiring.offer({ name: "sidebar.panellist", id: MARKET_PANEL_ID, order: 10, locale: MARKET_NS, label: () => t("nav") }, MarketPanelIcon);
  ctx.inject(["layout"], (scope: Scope) => {
    const layout = scope.layout as LayoutService;
    scope.effect(() => watchMarketOpen(() => layout.selectPanel(MARKET_PANEL_ID)), "solmere-market: open requests");
  });
}

/** The cards' and the large dialogs' sheets, for the plugin's lifetime. */
export function installMarketSheets({ ctx }: EntryWiring): void {
  ctx.effect(() => installMarketCardStyle(), "solmere-market: card seat");
  ctx.effect(() => installMarketDialogStyle(), "solmere-market: expert dialog");
}

/** The composer's connector capsule, left of every composer's input. */
export function registerConnectorCapsule({ callHost, locale, offer }: EntryWiring): void {
  const language = () => faceLanguage(locale.getSnapshot().active);
  offer({ name: "conversation.input.left", id: CONNECTOR_CAPSULE_ID, order: 1, locale: MARKET_NS, inject: () => ({ callHost, language }) }, ConnectorCapsule);
}

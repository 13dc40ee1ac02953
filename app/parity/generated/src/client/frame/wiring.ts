import type { ComponentType } from "react";
import type { AccountStore } from "../account-store.js";
import type { CallHost } from "./call-host.js";
import type { WritableFeed } from "./feed.js";
import type { automationFace } from "./feeds/faces.js";
import type { RecentExperts } from "./feeds/recent-experts.js";
import type { SessionWiring } from "./feeds/session-wiring.js";
import type { SummonRequest } from "../market/summon.js";
import type { ClientContext, LocaleService, SlotOptions, TextFunction } from "./host-services.js";

/** What every browser feature's `register` is handed; built once by the entry. */
export interface EntryWiring {
  ctx: ClientContext;
  locale: LocaleService;
  callHost: CallHost;
  store: AccountStore;
  /** The account namespace's text function. */
  t: TextFunction;
  sessions: SessionWiring;
  recentExperts: RecentExperts;
  /** True while a summon flow is bound. */
  summonReady: WritableFeed<boolean>;
  /** The bound summon flow's `summon`; absent while none is bound. */
  summonSeat: { summon?: (request: SummonRequest) => void };
  /** The automation page's props (its panel row hands them over). */
  automationFace: () => ReturnType<typeof automationFace>;
  /** Registers a component in a slot while the host offers that slot. */
  offer(options: SlotOptions, component: ComponentType<any>): void;
}

/** The one way a feature fills a slot: registered when the slot exists, withdrawn with it. */
export function slotOffer(ctx: ClientContext): EntryWiring["offer"] {
  return (options, component) => {
    ctx.slots.inject(options.name, () => ctx.slots.register(options, component));
  };
}

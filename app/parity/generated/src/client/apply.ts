/*
 * Starts the client: takes the services from the context, builds the shared objects on top of
 * them, and passes one wiring object to every feature. Features therefore see the same store,
 * sessions and feeds.
 */
import { AccountStore } from "./account-store.js";
import { entryFeatures } from "./features.js";
import { bindCallHost, type ChannelConnection } from "./frame/call-host.js";
import { NS } from "./frame/constants.js";
import { createFeed } from "./frame/feed.js";
import { automationFace } from "./frame/feeds/faces.js";
import { createRecentExperts } from "./frame/feeds/recent-experts.js";
import { SessionWiring } from "./frame/feeds/session-wiring.js";
import type { ClientContext, LocaleService } from "./frame/host-services.js";
import { slotOffer, type EntryWiring } from "./frame/wiring.js";

/** The required services, in this order. */
export const inject = ["slots", "connection", "locale"];

/** The activation: builds the wiring, then registers every feature in the list's order. */
export function apply(ctx: ClientContext): void {
  const locale = ctx.get("locale") as LocaleService;
  // The connection may be undefined here, and bindCallHost is given it as it is.
  const callHost = bindCallHost(ctx.get("connection") as ChannelConnection | undefined);
  const store = new AccountStore(callHost);
  const sessions = new SessionWiring();
  const recentExperts = createRecentExperts();
  const wiring: EntryWiring = {
    ctx,
    locale,
    callHost,
    store,
    t: locale.bind(NS),
    sessions,
    recentExperts,
    summonReady: createFeed(false),
    summonSeat: {},
    // A function, so the face is built on request, from the same sessions and recent experts the
    // wiring carries.
    automationFace: () => automationFace(callHost, sessions, recentExperts),
    offer: slotOffer(ctx),
  };
  // Comes last because a feature may use any part of the wiring while it registers.
  for (const feature of entryFeatures()) feature.register(wiring);
}

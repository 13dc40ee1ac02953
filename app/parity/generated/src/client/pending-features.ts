/**
 * The entry's seams for browser features that are not part of this build yet: the account pages, the
 * models card and token controls, automation, market, media and personalization. Each hook receives
 * what its feature needs and registers nothing, so the host's own occupants (its preset picker, its
 * generic tool view, its model label) stay where they are. A feature that lands fills in its hook.
 */
import type { AccountStore } from "./account-store.js";
import type { CallHost } from "./call-host.js";
import type { ClientContext, TextFunction } from "./host-services.js";
import type { SessionWiring } from "./feeds/session-wiring.js";
import type { RecentExperts } from "./feeds/recent-experts.js";
import type { Feed } from "./feed.js";
import type { automationFace } from "./feeds/faces.js";
import { installAccountSheet, registerAccountPages, registerLoginExpired } from "./account/register.js";
import { installAutomationSheet, registerAutomationDictionary, registerAutomationPanel } from "./automation/register.js";
import { registerProviderCardToken, registerTokenSection } from "./tokens/register.js";
import { installBrackenmoorModels, registerFileReferenceSource, registerFreeModelLabel, registerImageReroute } from "./models/register.js";

export interface EntryWiring {
  ctx: ClientContext;
  callHost: CallHost;
  store: AccountStore;
  /** The account namespace's text function. */
  t: TextFunction;
  sessions: SessionWiring;
  recentExperts: RecentExperts;
  summonReady: Feed<boolean>;
  /** The automation page's props (its panel row hands them over). */
  automationFace: () => ReturnType<typeof automationFace>;
}

const nothing = (_wiring: EntryWiring): void => undefined;

export const pendingFeatures = {
  /** Dictionaries of the market, automation, media and personalization namespaces (automation's so far). */
  featureDictionaries: registerAutomationDictionary as (wiring: EntryWiring) => void,
  /** The models settings card with its style sheet and root marker (slot row 4). */
  modelsCard: ((wiring: EntryWiring) => installBrackenmoorModels(wiring)) as (wiring: EntryWiring) => void,
  /** Sign-in step, account trigger and section (slot rows 5 to 7) and the token section (row 8). */
  accountPages: ((wiring: EntryWiring) => {
    registerAccountPages(wiring);
    registerTokenSection(wiring);
  }) as (wiring: EntryWiring) => void,
  /** Personalization section and its style sheet (slot row 9). */
  personalization: nothing,
  /** The provider card's token control (slot row 10). */
  providerCardToken: registerProviderCardToken as (wiring: EntryWiring) => void,
  /** File reference and skill lexicon sources of the composer. */
  composerSources: registerFileReferenceSource as (wiring: EntryWiring) => void,
  /** The summon flow that opens a session with an expert. */
  summonFlow: nothing,
  /** Image cards, the turn's media row and the image loader (slot rows 13 to 15). */
  media: nothing,
  /** Preset roster, its follow-up of the default preset and the new-session preset chip (row 17). */
  presetChip: nothing,
  /** The free-model badge in the model picker (row 16). */
  freeModelLabel: registerFreeModelLabel as (wiring: EntryWiring) => void,
  /** Automation and market pages with their sidebar rows, and market open requests (rows 19 to 22; the automation rows so far). */
  panels: registerAutomationPanel as (wiring: EntryWiring) => void,
  /** The market, automation and account page style sheets. */
  featureSheets: ((wiring: EntryWiring) => {
    installAccountSheet(wiring);
    installAutomationSheet(wiring);
  }) as (wiring: EntryWiring) => void,
  /** The login-expired dialog (row 24). */
  loginExpired: registerLoginExpired as (wiring: EntryWiring) => void,
  /** Picture reroute and connector capsule of the composer (rows 25, 26). */
  composerSeats: registerImageReroute as (wiring: EntryWiring) => void,
};

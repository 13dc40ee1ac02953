/**
 * The browser half's features in the order the entry registers them; the host fills slots in registration
 * order, so a feature keeps its place here. A feature lands as an entry calling the `register` of its own
 * folder; until it has one, the host's own occupant of its slots (its preset picker, its generic tool view,
 * its model label) stays in place.
 */
import { installAccountSheet, registerAccountCopy, registerAccountPages, registerLoginExpired } from "./account/register.js";
import { installAutomationSheet, registerAutomationDictionary, registerAutomationPanel } from "./automation/register.js";
import { hideSessionIdMenuItem, hideSessionLogDownload, installBrandProducerLabels, registerBrandMarks } from "./brand/register.js";
import { attachSessionWiring, installBubbleRefStyle, recordRecentExperts } from "./frame/register.js";
import type { EntryWiring } from "./frame/wiring.js";
import { registerMediaDictionary, registerMediaViews } from "./media/register.js";
import { registerPresetChip, registerSkillLexicon, registerSummonFlow } from "./market/summon-register.js";
import { installMarketSheets, registerConnectorCapsule, registerMarketDictionary, registerMarketPanel } from "./market/register.js";
import { installBrackenmoorModels, installModelPageGlobals, registerFileReferenceSource, registerFreeModelLabel, registerImageReroute } from "./models/register.js";
import { registerPersonalizationDictionary, registerPersonalizationSection } from "./personalization/register.js";
import { createSessionFeatures } from "./sessions/register.js";
import { registerProviderCardToken, registerTokenSection } from "./tokens/register.js";

export interface Feature {
  name: string;
  register(wiring: EntryWiring): void;
}

/** A fresh list per activation: the session features share state within one activation only. */
export function entryFeatures(): readonly Feature[] {
  const sessions = createSessionFeatures();
  return [
    { name: "brand marks", register: registerBrandMarks },
    { name: "account copy", register: registerAccountCopy },
    { name: "sessions copy", register: sessions.copy },
    /** Dictionaries of the market, automation, media and personalization namespaces. */
    {
      name: "feature dictionaries",
      register: (wiring) => {
        registerMarketDictionary(wiring);
        registerAutomationDictionary(wiring);
        registerMediaDictionary(wiring);
        registerPersonalizationDictionary(wiring);
      },
    },
    { name: "models card", register: (wiring) => installBrackenmoorModels(wiring) },
    {
      name: "account pages",
      register: (wiring) => {
        registerAccountPages(wiring);
        registerTokenSection(wiring);
      },
    },
    /** The personalization section and its style sheet. */
    { name: "personalization", register: registerPersonalizationSection },
    { name: "provider card token", register: registerProviderCardToken },
    { name: "recent experts", register: recordRecentExperts },
    { name: "session wiring", register: attachSessionWiring },
    /** File reference and skill lexicon sources of the composer. */
    {
      name: "composer sources",
      register: (wiring) => {
        registerFileReferenceSource(wiring);
        registerSkillLexicon(wiring);
      },
    },
    { name: "bubble reference style", register: installBubbleRefStyle },
    { name: "session delete", register: sessions.deleteMenu },
    { name: "hidden session id", register: hideSessionIdMenuItem },
    { name: "model page globals", register: installModelPageGlobals },
    { name: "producer labels", register: installBrandProducerLabels },
    /** The summon flow that opens a session with an expert. */
    { name: "summon flow", register: registerSummonFlow },
    /** Image cards, the turn's media row and the image loader. */
    { name: "media", register: registerMediaViews },
    /** The preset roster, its follow-up of the default preset and the new-session preset chip. */
    { name: "preset chip", register: registerPresetChip },
    { name: "free model label", register: registerFreeModelLabel },
    { name: "hidden session log download", register: hideSessionLogDownload },
    /** Automation and market pages with their sidebar rows, and market open requests. */
    {
      name: "panels",
      register: (wiring) => {
        registerAutomationPanel(wiring);
        registerMarketPanel(wiring, () => wiring.summonSeat.summon);
      },
    },
    {
      name: "feature sheets",
      register: (wiring) => {
        installAccountSheet(wiring);
        installAutomationSheet(wiring);
        installMarketSheets(wiring);
      },
    },
    { name: "session delete confirm", register: sessions.deleteConfirm },
    { name: "login expired", register: registerLoginExpired },
    /** The composer's picture reroute and connector capsule. */
    {
      name: "composer seats",
      register: (wiring) => {
        registerImageReroute(wiring);
        registerConnectorCapsule(wiring);
      },
    },
    { name: "turn retry", register: sessions.turnRetry },
  ];
}

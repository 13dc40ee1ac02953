/**
 * The page's actions, the seam the install, summon, connector and local-import flows plug into. Each one
 * without its flow does nothing at all: no call, no state change, no sign of success.
 */
import type { CatalogItem, InstallTargetRow } from "../../market/protocol.js";
import type { CallHost } from "../frame/call-host.js";
import type { TextFunction } from "../frame/host-services.js";
import type { MarketController } from "./controller.js";
import { expertSkillActions, type ExpertSkillActions } from "./expert-skill-actions.js";
import type { MarketLanguage } from "./naming.js";
import type { SummonRequest } from "./summon.js";

export type { SummonRequest };

export interface MarketActionContext {
  controller: MarketController;
  callHost: CallHost;
  language: MarketLanguage;
  t: TextFunction;
  summon?: (request: SummonRequest) => void;
}

export interface MarketActions extends ExpertSkillActions {
  importLocalSkill(): void;
  beginConnect(item: CatalogItem): void;
  cancelAuthorization(item: CatalogItem): void;
  repair(item: CatalogItem): void;
  tryConnector(item: CatalogItem, ask?: string): void;
  disconnect(slug: string): void;
  openCustom(): void;
  summonInstalled(row: InstallTargetRow): void;
  createExpert(): void;
}

const nothing = (): void => undefined;

/** Every action unbound. A flow that lands replaces its entries in `createMarketActions`. */
export const UNBOUND_ACTIONS: MarketActions = {
  primary: nothing,
  install: async () => undefined,
  confirm: nothing,
  enter: async () => undefined,
  readPrompts: async () => [],
  readRelatedCases: async () => undefined,
  removeExpert: nothing,
  trySkill: nothing,
  toggleSkill: nothing,
  editSkill: nothing,
  removeSkill: nothing,
  createSkill: nothing,
  importLocalSkill: nothing,
  beginConnect: nothing,
  cancelAuthorization: nothing,
  repair: nothing,
  tryConnector: nothing,
  disconnect: nothing,
  openCustom: nothing,
  summonInstalled: nothing,
  createExpert: nothing,
};

/** The actions of one drawing of the page, over its controller and face. */
export function createMarketActions(context: MarketActionContext): MarketActions {
  const expertsAndSkills = expertSkillActions(context);
  const actions: MarketActions = { ...UNBOUND_ACTIONS, ...expertsAndSkills };
  // The connector tab's primary is the connect flow.
  actions.primary = (item, prompt, caseReference) => (context.controller.tab === "connector" ? actions.beginConnect(item) : expertsAndSkills.primary(item, prompt, caseReference));
  return actions;
}

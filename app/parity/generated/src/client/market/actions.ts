/**
 * The page's actions, bound to the install, summon, case, connector and local-import flows. An action whose
 * flow cannot run here (no summon function, no connector seat) does nothing at all: no call, no state
 * change, no sign of success.
 */
import type { CatalogItem, InstallTargetRow } from "../../market/protocol.js";
import type { CallHost } from "../frame/call-host.js";
import type { TextFunction } from "../frame/host-services.js";
import { connectorFlows, type ConnectorFlowSeat } from "./connector-flows.js";
import type { MarketController } from "./controller.js";
import { expertSkillActions, type ExpertSkillActions } from "./expert-skill-actions.js";
import type { MarketLanguage } from "./naming.js";
import { caseSteps, type CaseSteps } from "./case-steps.js";
import { addLocalSkill } from "./local-skill.js";
import { myExpertActions } from "./my-experts.js";
import type { SummonRequest } from "./summon.js";

export type { SummonRequest };

export interface MarketActionContext {
  controller: MarketController;
  callHost: CallHost;
  language: MarketLanguage;
  t: TextFunction;
  summon?: (request: SummonRequest) => void;
  /** The page's connect queue and custom editor opening; without it the connector actions stay unbound. */
  connectorSeat?: ConnectorFlowSeat;
}

export interface MarketActions extends ExpertSkillActions, CaseSteps {
  importLocalSkill(): void;
  beginConnect(item: CatalogItem): void;
  cancelAuthorization(item: CatalogItem): void;
  repair(item: CatalogItem): void;
  tryConnector(item: CatalogItem, ask?: string): void;
  disconnect(slug: string): void;
  openCustom(): void;
  saveCustom(content: string): void;
  openCustomFile(): void;
  closeCustom(): void;
  submitToken(item: CatalogItem, secret: string): void;
  changeToken(value: string): void;
  cancelToken(): void;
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
  openCase: async () => undefined,
  caseBack: nothing,
  useCase: async () => undefined,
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
  saveCustom: nothing,
  openCustomFile: nothing,
  closeCustom: nothing,
  submitToken: nothing,
  changeToken: nothing,
  cancelToken: nothing,
  summonInstalled: nothing,
  createExpert: nothing,
};

/** The actions of one drawing of the page, over its controller and face. */
export function createMarketActions(context: MarketActionContext): MarketActions {
  const expertsAndSkills = expertSkillActions(context);
  const actions: MarketActions = { ...UNBOUND_ACTIONS, ...expertsAndSkills };
  const { connectorSeat: seat } = context;
  if (seat) {
    const flows = connectorFlows({ ...context, seat });
    Object.assign(actions, {
      beginConnect: (item: CatalogItem) => void flows.beginConnect(item),
      submitToken: (item: CatalogItem, secret: string) => void flows.submitToken(item, secret),
      cancelAuthorization: (item: CatalogItem) => void flows.cancelAuthorization(item),
      repair: (item: CatalogItem) => void flows.repair(item),
      disconnect: (slug: string) => void flows.disconnect(slug),
      tryConnector: flows.tryConnector,
      openCustom: () => void flows.openCustom(),
      saveCustom: (content: string) => void flows.saveCustom(content),
      openCustomFile: () => void flows.openCustomFile(),
      closeCustom: flows.closeCustom,
      changeToken: flows.changeToken,
      cancelToken: flows.cancelToken,
    } satisfies Partial<MarketActions>);
  }
  // The connector tab's primary is the connect flow.
  actions.primary = (item, prompt, caseReference) => (context.controller.tab === "connector" ? actions.beginConnect(item) : expertsAndSkills.primary(item, prompt, caseReference));
  actions.importLocalSkill = () => void addLocalSkill(context);
  Object.assign(actions, caseSteps(context, actions.primary), myExpertActions(context));
  return actions;
}

/** The page's sheet, install confirmation and outcome dialog, fed from its controller and actions. */
import { useEffect, useRef } from "react";
import type { CatalogItem, CatalogPartition } from "../../market/protocol.js";
import type { TextFunction } from "../frame/host-services.js";
import type { MarketActions } from "./actions.js";
import type { MarketController } from "./controller.js";
import { MarketDetail } from "./detail-sheets.js";
import { ConnectorToken } from "./ConnectorToken.js";
import { CustomConnector } from "./CustomConnector.js";
import { MarketConfirm } from "./MarketConfirm.js";
import { MarketOutcome } from "./MarketOutcome.js";
import { marketCategoryName, marketItemPrompts, type MarketLanguage } from "./naming.js";
import type { MarketTab } from "./open-requests.js";
import { blockedReason, installDestination, isInstalled, type Holdings } from "./page-model.js";
import type { CasePreview } from "./ExpertCasePreview.js";
import type { Playbook } from "./playbook-copy.js";

/**
 * One props object serves every dialog view. The views read what is open from the controller and
 * send user choices to the actions or the controller's setters; they hold no copy of the dialog
 * state themselves.
 */
export interface MarketDialogProps {
  controller: MarketController;
  actions: MarketActions;
  language: MarketLanguage;
  t: TextFunction;
  summonable: boolean;
  /** A summon flow is bound, whatever the tab. */
  summonReady?: boolean;
}

/**
 * Worked out afresh on each render by sheetFacts and stored nowhere, so it follows the
 * controller's rosters and memo as they change.
 */
export interface SheetFacts {
  installed: boolean;
  /**
   * Left out when nothing blocks the item, and also while the catalog is not there to judge by.
   * The sheet gets either this reason or a primary action, never both.
   */
  blocked?: string;
  categoryName: string;
  prompts: string[];
  promptLoading: boolean;
  /** The sheet should ask the host for the expert's opening questions. */
  readPrompts: boolean;
}

/** What an open sheet shows, from the tab, the catalog, the rosters and the page's memo of questions. */
export function sheetFacts(item: CatalogItem, tab: MarketTab, catalog: CatalogPartition | undefined, held: Holdings, memo: Readonly<Record<string, string[]>>, summonReady: boolean, language: MarketLanguage, t: TextFunction): SheetFacts {
  const category = catalog?.categories.find((row) => row.id === item.categoryId);
  // Roster rows are matched by id against the item's slug. Only experts have stored questions, so
  // other tabs skip the lookup.
  const stored = tab === "expert" ? held.target?.installed.find((row) => row.id === item.slug)?.prompts : undefined;
  const fromCatalog = marketItemPrompts(item, language);
  // The first non-empty source wins: the catalog, then the installed expert's stored questions,
  // then the memo. With an empty catalog list, stored ["A"] and memo ["B"], the sheet shows ["A"];
  // with stored empty as well it shows ["B"].
  const prompts = fromCatalog.length > 0 ? fromCatalog : stored && stored.length > 0 ? stored : (memo[item.slug] ?? []);
  // A memo entry of [] counts as an answer, because only undefined means the host was not asked
  // yet. Testing the length instead would ask again after every empty reply. Likewise an
  // openingPrompts list in the catalog settles the matter even when it is empty.
  const unanswered = tab === "expert" && summonReady && item.openingPrompts === undefined && !(stored && stored.length > 0) && memo[item.slug] === undefined;
  const blocked = catalog ? blockedReason(item, tab, catalog, held, t) : undefined;
  return {
    installed: isInstalled(tab, item.slug, held),
    ...(blocked !== undefined ? { blocked } : {}),
    categoryName: category ? marketCategoryName(category, language) : "",
    prompts,
    promptLoading: unanswered,
    readPrompts: unanswered && prompts.length === 0,
  };
}

/** Create My Version needs an expert that is on disk or can be installed; otherwise its confirmation could do nothing. */
export const caseUsable = (item: CatalogItem, facts: SheetFacts): boolean => facts.installed || (facts.blocked === undefined && item.artifact !== undefined);

/**
 * Reads the open item from the controller, derives its facts, starts the reads those facts call
 * for, and passes the sheet only the handlers that apply. A handler that does not apply is left
 * out of the props instead of being passed as undefined.
 */
export function DetailSheetView({ controller, actions, language, t, summonReady = false }: MarketDialogProps) {
  const item = controller.detail;
  const { tab } = controller;
  const facts = item ? sheetFacts(item, tab, controller.catalogs[tab], controller.held, controller.prompts, summonReady, language, t) : undefined;
  const slug = item?.slug;
  const expertOpen = tab === "expert" && slug !== undefined;
  // Tests for the key, not for a filled list, so an expert whose cases came back empty is not read
  // again.
  const casesMissing = expertOpen && !(slug in controller.relatedCasesBySlug);

  // The expert the sheet is open on now, so a case answer that arrives after the sheet moved on is dropped.
  const openSlug = useRef(slug);
  // Set during render, so a callback that fires later compares against the sheet as last drawn and
  // not as it was when the request began.
  openSlug.current = slug;
  // Closing the sheet clears the ref. A case answer arriving afterwards then finds no match for
  // its slug and is dropped.
  useEffect(() => () => void (openSlug.current = undefined), []);

  useEffect(() => {
    // The returned list is ignored here: the questions reach the sheet through the controller's
    // memo, whose new entry also turns readPrompts off.
    if (facts?.readPrompts && slug) void actions.readPrompts(slug);
  }, [facts?.readPrompts, slug, actions]);

  // A late answer (the sheet, tab, language or set of lists changed meanwhile) is dropped; the read starts again.
  useEffect(() => {
    if (!casesMissing || !slug) return;
    // Each run of the effect has its own flag, so ending one read cannot cancel the one that
    // replaces it.
    let current = true;
    // The action gets a function and not a value, so it can check again once the host has
    // answered, just before it stores anything.
    void actions.readRelatedCases(slug, () => current);
    // React runs this before the next run and on unmount. language is a dependency although the
    // body does not use it, so that switching language ends the old read and starts another.
    return () => {
      current = false;
    };
  }, [casesMissing, slug, language, controller.relatedCasesBySlug]);

  // Must stay below the hooks, since React needs the same hooks to run in the same order on each
  // render, with or without an open item.
  if (!item || !facts) return null;
  return (
    <MarketDetail
      item={item}
      kind={tab}
      language={language}
      categoryName={facts.categoryName}
      t={t}
      summonable={tab === "expert" && summonReady}
      installed={facts.installed}
      {...(facts.blocked !== undefined ? { blocked: facts.blocked } : { onPrimary: (prompt?: string) => actions.primary(item, prompt) })}
      {...(tab === "skill" && summonReady ? { onTry: () => actions.trySkill(item), tryLabel: t("tryNow") } : {})}
      {...(tab === "connector" ? connectorSheetActions(item, controller, actions, summonReady, t) : {})}
      prompts={facts.prompts}
      promptLoading={facts.promptLoading}
      relatedCases={(controller.relatedCasesBySlug[item.slug] ?? []) as unknown as Playbook[]}
      {...(typeof controller.caseOpening === "number" ? { caseOpening: controller.caseOpening } : {})}
      {...(controller.caseError !== undefined ? { caseError: controller.caseError } : {})}
      onCaseOpen={(playbook) => void actions.openCase(playbook, () => openSlug.current === item.slug)}
      onCaseBack={actions.caseBack}
      {...(tab === "expert" && summonReady && caseUsable(item, facts) ? { onCaseUse: (playbook: Playbook) => void actions.useCase(item, playbook) } : {})}
      {...(controller.casePreview ? { casePreview: controller.casePreview as CasePreview } : {})}
      onClose={controller.closeDetail}
    />
  );
}

/** The connector sheet's chat (a live row, with a summon flow) and its disconnect (a row in the roster). */
export function connectorSheetActions(item: CatalogItem, controller: Pick<MarketController, "held">, actions: Pick<MarketActions, "tryConnector" | "disconnect">, summonReady: boolean, t: TextFunction) {
  // Undefined both before the connector roster is read and for a connector that is not in it; the
  // sheet then gets neither chat nor disconnect.
  const row = controller.held.connectors?.installed.find((entry) => entry.slug === item.slug);
  // A row that is not live still offers disconnect but no chat. A live row without a summon flow
  // gives the same result.
  return {
    ...(row?.live && summonReady ? { onTry: (ask?: string) => actions.tryConnector(item, ask), tryLabel: t("connectorChat") } : {}),
    ...(row ? { onRemove: () => actions.disconnect(item.slug), removeLabel: t("disconnect") } : {}),
  };
}

/**
 * Shows where the pending item would be written and disables nothing itself: busy follows the
 * controller's set of slugs being installed. confirm() takes no argument because the action reads
 * the pending item from the controller.
 */
export function ConfirmView({ controller, actions, t, summonReady = false }: MarketDialogProps) {
  const pending = controller.pending;
  if (!pending) return null;
  return (
    <MarketConfirm
      item={pending.item}
      path={installDestination(controller.held.target?.root, pending.item.slug)}
      busy={controller.installing.has(pending.item.slug)}
      summonable={summonReady}
      t={t}
      onCancel={() => controller.setPending(undefined)}
      onConfirm={() => actions.confirm()}
    />
  );
}

/**
 * The partition is the one recorded with the outcome, not the current tab, so changing tabs while
 * the dialog is up does not alter what it reports.
 */
export function OutcomeView({ controller, language, t }: MarketDialogProps) {
  const shown = controller.outcome;
  if (!shown) return null;
  return <MarketOutcome item={shown.item} outcome={shown.outcome} partition={shown.partition} language={language} t={t} onClose={() => controller.setOutcome(undefined)} />;
}

export function TokenView({ controller, actions, language, t }: MarketDialogProps) {
  const token = controller.token;
  if (!token) return null;
  // The label is used only when it is a string; otherwise the prop is left out and ConnectorToken
  // gets none.
  const label = typeof token.requirement.label === "string" ? token.requirement.label : undefined;
  return (
    <ConnectorToken
      item={token.item}
      language={language}
      {...(label ? { label } : {})}
      value={token.value}
      busy={controller.installing.has(token.item.slug)}
      t={t}
      onChange={actions.changeToken}
      onCancel={actions.cancelToken}
      onConfirm={() => actions.submitToken(token.item, token.value)}
    />
  );
}

/**
 * The file, sync, handoff and error props are passed only when the custom state has them, so the
 * editor can tell an absent part from a present one.
 */
export function CustomView({ controller, actions, t }: MarketDialogProps) {
  const custom = controller.custom;
  if (!custom) return null;
  return (
    <CustomConnector
      open
      {...(custom.file ? { file: custom.file } : {})}
      {...(custom.sync ? { sync: custom.sync } : {})}
      busy={custom.busy}
      {...(custom.saveError !== undefined ? { saveError: custom.saveError } : {})}
      {...(custom.handoff ? { handoff: custom.handoff } : {})}
      t={t}
      onOpenFile={actions.openCustomFile}
      onSave={actions.saveCustom}
      onClose={actions.closeCustom}
    />
  );
}

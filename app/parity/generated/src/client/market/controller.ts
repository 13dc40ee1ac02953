/**
 * The market page's state and reads. Every answer also lands in the process snapshot, even after the page
 * went away, so the next opening starts from it; what is not in the snapshot ends with the mount.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from "react";
import type { CatalogItem, CatalogPartition, ConnectorRoster, InstallOutcome, InstallTarget, Refusal, Showcase, SkillTarget } from "../../market/protocol.js";
import type { CallHost } from "../frame/call-host.js";
import type { CustomEditorState } from "./custom-editor-state.js";
import { answerOrder } from "./answer-order.js";
import { publishConnectorsLive } from "./connectors-live.js";
import { takeMarketTab, type MarketTab } from "./open-requests.js";
import { enabledSkillNames, failedCatalog, filtersForTab, mineCount, type ExpertKind, type Filters, type Holdings } from "./page-model.js";
import { publishSkillLexicon } from "./skill-lexicon.js";
import { drawableScenes } from "./visible-scenes.js";
import { marketProcessSnapshot as snapshot, type RelatedCase } from "./snapshot.js";

/** The install confirmation: the row, and what the action that asked carries on with. */
export interface PendingInstall {
  item: CatalogItem;
  prompt?: string;
  caseReference?: number;
}

/** The outcome dialog, with the partition of the operation that produced it. */
export interface MarketOutcome {
  /**
   * The row the operation ran on. The connector flows fill this together with a refusal and the
   * partition "connector".
   */
  item: CatalogItem;
  outcome: InstallOutcome | Refusal;
  partition: MarketTab;
}

/** The token dialog: the row, the requirement the host answered, the typed value. */
export interface TokenPrompt {
  item: CatalogItem;
  /**
   * The connector flow puts a shallow copy of the host's requirement answer here, so fields this
   * type does not name are carried along untyped.
   */
  requirement: Record<string, unknown>;
  value: string;
}

export type { CustomEditorState } from "./custom-editor-state.js";

/**
 * What the hook hands to the page and its flows: plain state values next to the functions that
 * change them. The connector flows take a Pick of this interface, so renaming or retyping a member
 * they use breaks them at compile time.
 */
export interface MarketController {
  tab: MarketTab;
  selectTab(tab: MarketTab): void;
  mine: boolean;
  setMine(mine: boolean): void;
  catalogs: Partial<Record<MarketTab, CatalogPartition>>;
  held: Holdings;
  reading: boolean;
  filters: Filters;
  setQuery(query: string): void;
  setKind(kind: ExpertKind): void;
  setCategory(category: number): void;
  setOnlyMine(on: boolean): void;
  adding: boolean;
  setAdding(open: boolean): void;
  featuredScenes: Showcase[] | undefined;
  featuredScenesReading: boolean;
  installing: ReadonlySet<string>;
  /**
   * Slugs whose sign-in is being polled. This is kept apart from `installing` because a connector
   * waiting for its sign-in is usually in flight as well, and the two marks end separately.
   */
  authWaiting: ReadonlySet<string>;
  /** Puts a slug in flight or takes it out; a call that changes nothing changes nothing. */
  mark(slug: string, on: boolean): void;
  markAuthWaiting(slug: string, on: boolean): void;
  /**
   * Resolves without a value even when the host refuses, so a caller that awaits it learns nothing
   * about success and the last known roster stays in place.
   */
  readInstalled(partition: MarketTab): Promise<void>;
  read(partition: MarketTab): Promise<void>;
  detail: CatalogItem | undefined;
  openDetail(item: CatalogItem): void;
  closeDetail(): void;
  pending: PendingInstall | undefined;
  setPending(pending: PendingInstall | undefined): void;
  token: TokenPrompt | undefined;
  /**
   * Accepts an updater as well as a value. Flows use the updater form to edit an open dialog while
   * leaving a closed one, which is undefined, closed.
   */
  setToken: Dispatch<SetStateAction<TokenPrompt | undefined>>;
  custom: CustomEditorState | undefined;
  /**
   * Undefined means the editor is closed. Late replies pass updaters that return undefined for an
   * undefined state, so they cannot reopen it.
   */
  setCustom: Dispatch<SetStateAction<CustomEditorState | undefined>>;
  outcome: MarketOutcome | undefined;
  setOutcome(outcome: MarketOutcome | undefined): void;
  prompts: Record<string, string[]>;
  setPrompts(slug: string, prompts: string[]): void;
  relatedCasesBySlug: Record<string, RelatedCase[]>;
  /** `remember` false keeps the list in this page only (a failed read: the next mount asks again). */
  setRelatedCases(slug: string, cases: RelatedCase[], remember?: boolean): void;
  caseOpening: unknown;
  setCaseOpening(value: unknown): void;
  caseError: string | undefined;
  setCaseError(value: string | undefined): void;
  casePreview: unknown;
  setCasePreview(value: unknown): void;
}

/**
 * Checks the two lists but not their entries, so a catalog whose rows are malformed still passes.
 */
const isPartition = (value: unknown): value is CatalogPartition =>
  !!value && typeof value === "object" && Array.isArray((value as CatalogPartition).items) && Array.isArray((value as CatalogPartition).categories);

/** For the page process, as the snapshot: a read of an earlier mount may still answer. */
const installedOrder = answerOrder<MarketTab>();

/**
 * Answers a new set, or undefined when the slug is already in the wanted state. With a set holding
 * "a", turning "a" on gives undefined, while turning "b" on gives a new set of "a" and "b". The
 * given set is left untouched because it is React state.
 */
const toggled = (set: ReadonlySet<string>, slug: string, on: boolean): ReadonlySet<string> | undefined => {
  if (set.has(slug) === on) return undefined;
  const next = new Set(set);
  if (on) next.add(slug);
  else next.delete(slug);
  return next;
};

/**
 * Seeds React state from the process snapshot, then lets effects fetch what the current tab lacks.
 * Accepted answers are written to the snapshot before the state, so one that arrives after unmount
 * is still kept. `callHost` should keep its identity between renders, because both read callbacks
 * and the effects that use them depend on it.
 */
export function useMarketController(callHost: CallHost): MarketController {
  const [tab, setTab] = useState<MarketTab>(() => takeMarketTab() ?? "expert");
  const [mine, setMine] = useState(false);
  // Copied because `read` writes into the snapshot's own object; sharing it would change this
  // state in place, without a render.
  const [catalogs, setCatalogs] = useState<Partial<Record<MarketTab, CatalogPartition>>>(() => ({ ...snapshot.catalogs }));
  const [target, setTarget] = useState<InstallTarget | undefined>(snapshot.target);
  const [skills, setSkills] = useState<SkillTarget | undefined>(snapshot.skills);
  const [connectors, setConnectors] = useState<ConnectorRoster | undefined>(snapshot.connectors);
  const [reading, setReading] = useState(false);
  // Partitions whose installed answer was asked for in this mount. Failed asks count too, so the
  // tab effect does not repeat them each time it reruns.
  const installedAsked = useRef(new Set<MarketTab>());
  const [filters, setFilters] = useState<Filters>({ query: "", kind: "all", category: 0, onlyMine: false });
  const [adding, setAdding] = useState(false);
  const [detail, setDetail] = useState<CatalogItem>();
  const [pending, setPending] = useState<PendingInstall>();
  const [token, setToken] = useState<TokenPrompt>();
  const [custom, setCustom] = useState<CustomEditorState>();
  const [outcome, setOutcome] = useState<MarketOutcome>();
  const [installing, setInstalling] = useState<ReadonlySet<string>>(() => new Set());
  const [authWaiting, setAuthWaiting] = useState<ReadonlySet<string>>(() => new Set());
  const [prompts, setPromptsState] = useState(() => ({ ...snapshot.prompts }));
  const [relatedCasesBySlug, setRelatedState] = useState(() => ({ ...snapshot.relatedCasesBySlug }));
  const [caseOpening, setCaseOpening] = useState<unknown>();
  const [caseError, setCaseError] = useState<string>();
  const [casePreview, setCasePreview] = useState<unknown>();
  const [featuredScenes, setFeaturedScenes] = useState<Showcase[] | undefined>(snapshot.featuredScenes);
  const [featuredScenesReading, setFeaturedScenesReading] = useState(false);
  // Starts true when the snapshot already holds scenes, so that such a mount never requests them.
  const scenesAsked = useRef(snapshot.featuredScenes !== undefined);

  const readInstalled = useCallback(
    async (partition: MarketTab) => {
      // Recorded before the first await, so an effect run while the call is pending sees it.
      installedAsked.current.add(partition);
      // A change followed by its re-read may overtake an earlier re-read: the older answer is dropped.
      const newest = installedOrder.begin(partition);
      if (partition === "skill") {
        const reply = await callHost<SkillTarget>("market.skills", {});
        // A refused, empty or overtaken answer leaves the snapshot, the state and the published
        // lexicon as they were. The other two branches follow the same rule.
        if (!reply.ok || !reply.value || !newest()) return;
        snapshot.skills = reply.value;
        setSkills(reply.value);
        publishSkillLexicon(enabledSkillNames(reply.value));
      } else if (partition === "connector") {
        const reply = await callHost<ConnectorRoster>("market.connectors", {});
        if (!reply.ok || !reply.value || !newest()) return;
        snapshot.connectors = reply.value;
        setConnectors(reply.value);
        publishConnectorsLive(reply.value);
      } else {
        const reply = await callHost<InstallTarget>("market.target", {});
        if (!reply.ok || !reply.value || !newest()) return;
        snapshot.target = reply.value;
        setTarget(reply.value);
      }
    },
    [callHost],
  );

  const read = useCallback(
    async (partition: MarketTab) => {
      setReading(true);
      // Both calls start together and both must finish before the catalog is shown, so the rows do
      // not appear ahead of their installed marks.
      const [reply] = await Promise.all([callHost<CatalogPartition>("market.catalog", { type: partition }), readInstalled(partition)]);
      let catalog: CatalogPartition;
      if (reply.ok && isPartition(reply.value)) {
        catalog = reply.value;
        // Just a well-formed catalog is remembered. A failed one goes to the state alone, which
        // stops the tab effect from retrying in this mount while the next mount asks again.
        snapshot.catalogs[partition] = catalog;
      } else {
        catalog = failedCatalog(reply.ok ? "the catalog answer has no rows" : reply.error.message);
      }
      // Merges into the latest state, since reads of two tabs can overlap and a captured object
      // would lose the other tab's catalog.
      setCatalogs((current) => ({ ...current, [partition]: catalog }));
      setReading(false);
    },
    [callHost, readInstalled],
  );

  // A tab without a catalog reads it, also again when another catalog arrives meanwhile; a tab with one
  // reads only its installed answer, once per mount, when the snapshot has none.
  useEffect(() => {
    if (!catalogs[tab]) {
      void read(tab);
      return;
    }
    const known = tab === "skill" ? snapshot.skills : tab === "connector" ? snapshot.connectors : snapshot.target;
    if (!known && !installedAsked.current.has(tab)) void readInstalled(tab);
  }, [tab, catalogs, read, readInstalled]);

  useEffect(() => {
    if (tab !== "expert" || scenesAsked.current) return;
    scenesAsked.current = true;
    setFeaturedScenesReading(true);
    void callHost<Showcase[]>("market.featuredScenes", {}).then((reply) => {
      const scenes = reply.ok ? drawableScenes(reply.value) : [];
      // An empty or failed result is not remembered, so a later mount asks again; this mount holds
      // an empty list and does not.
      if (scenes.length > 0) snapshot.featuredScenes = scenes;
      setFeaturedScenes(scenes);
      setFeaturedScenesReading(false);
    });
  }, [tab, callHost]);

  const held = useMemo<Holdings>(() => ({ target, skills, connectors }), [target, skills, connectors]);
  const count = mineCount(tab, held);
  // Without a count for the tab, the only-mine filter is switched off. Testing `onlyMine` first
  // keeps the effect from setting state again once it is off.
  useEffect(() => {
    if (count === undefined && filters.onlyMine) setFilters((current) => ({ ...current, onlyMine: false }));
  }, [count, filters.onlyMine]);

  const dropCase = () => {
    setCasePreview(undefined);
    setCaseError(undefined);
  };

  return {
    tab,
    selectTab(next) {
      setTab(next);
      // Passed as an updater, so the new tab's filters are derived from the current ones.
      setFilters(filtersForTab);
      setDetail(undefined);
      dropCase();
    },
    mine,
    setMine,
    catalogs,
    held,
    reading,
    filters,
    setQuery: (query) => setFilters((current) => ({ ...current, query })),
    setKind: (kind) => setFilters((current) => ({ ...current, kind })),
    setCategory: (category) => setFilters((current) => ({ ...current, category })),
    setOnlyMine: (onlyMine) => setFilters((current) => ({ ...current, onlyMine })),
    adding,
    setAdding,
    featuredScenes,
    featuredScenesReading,
    installing,
    authWaiting,
    // Falling back to `current` hands React the same set when nothing changed, so no render
    // follows from it.
    mark: (slug, on) => setInstalling((current) => toggled(current, slug, on) ?? current),
    markAuthWaiting: (slug, on) => setAuthWaiting((current) => toggled(current, slug, on) ?? current),
    readInstalled,
    read,
    detail,
    openDetail(item) {
      setDetail(item);
      dropCase();
    },
    closeDetail() {
      setDetail(undefined);
      dropCase();
    },
    pending,
    setPending,
    token,
    setToken,
    custom,
    setCustom,
    outcome,
    setOutcome,
    prompts,
    setPrompts(slug, list) {
      // The snapshot is changed in place while the state gets a new object, which React needs to
      // notice the change.
      snapshot.prompts[slug] = list;
      setPromptsState((current) => ({ ...current, [slug]: list }));
    },
    relatedCasesBySlug,
    setRelatedCases(slug, cases, remember = true) {
      if (remember) snapshot.relatedCasesBySlug[slug] = cases;
      setRelatedState((current) => ({ ...current, [slug]: cases }));
    },
    caseOpening,
    setCaseOpening,
    caseError,
    setCaseError,
    casePreview,
    setCasePreview,
  };
}

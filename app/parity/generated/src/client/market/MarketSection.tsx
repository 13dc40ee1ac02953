/*
 * Draws the market's body for the selected tab. Tab, filters, catalogs, held rows and running
 * installs are read from the controller, and clicks go back to it or to the actions built over it;
 * the section itself keeps only refs and memoized values. A catalog's items pass through the
 * filters into the rows on view, and each row is turned into card props according to what the user
 * already holds. While the controller asks for the user's own experts and a view for them exists,
 * that view takes the place of the whole body.
 */
import { useMemo, useRef, type CSSProperties, type Ref } from "react";
import {
  Button,
  IconEditOutlineRegular,
  IconFolderOutlineRegular,
  IconMagnifierOutlineRegular,
  IconNewChatOutlineRegular,
  IconPlusOutlineRegular,
  IconSparkleRegular,
  IconTrashOutlineRegular,
  Menu,
  SearchInput,
} from "@roderive-ai/vaz-client-ui-primitives";
import type { CatalogItem } from "../../market/protocol.js";
import type { CallHost } from "../frame/call-host.js";
import type { TextFunction } from "../frame/host-services.js";
import { createMarketActions, type SummonRequest } from "./actions.js";
import { cardWords } from "./card-model.js";
import { CARD_HEIGHT_PX } from "./card-style.js";
import { CategoryRow, chipStyle } from "./CategoryRow.js";
import { createConnectorFlowSeat, type ConnectorFlowSeat } from "./connector-flows.js";
import { useMarketController } from "./controller.js";
import { MarketDialogs, MINE_VIEW } from "./dialogs.js";
import { FeaturedScenes } from "./FeaturedScenes.js";
import { MarketCard, type MarketCardProps } from "./MarketCard.js";
import type { MarketLanguage } from "./naming.js";
import type { MarketTab } from "./open-requests.js";
import { blockedReason, connectorRow, failureText, liveConnectorCount, mineCount, shownRows, stateOf, TAB_COPY, TABS, type ExpertKind } from "./page-model.js";
import { SCROLL_SHIELD_CLASS } from "./scrolling-flag.js";
import { SkillPowerIcon } from "./SkillPowerIcon.js";

export interface MarketSectionProps {
  callHost: CallHost;
  /**
   * A function rather than a value, called on each render, so a language change shows at the next
   * draw.
   */
  language: () => MarketLanguage;
  t: TextFunction;
  /**
   * Leaving it out removes the controls that start a conversation (the cards' try buttons, and the
   * entries for editing and creating a skill) instead of drawing them dead.
   */
  summon?: (request: SummonRequest) => void;
  /** Takes the shield laid over the grid, which its page marks while it scrolls. */
  scrollShield?: Ref<HTMLDivElement>;
}

/** Cards whose avatars load at once; the rest wait until they come near the view. */
const PRIORITY_CARDS = 4;
const PLACEHOLDERS = 4;
/**
 * Pairs of filter value and copy key, drawn in this order on the expert tab.
 */
const KINDS: readonly [ExpertKind, string][] = [
  ["all", "kindAll"],
  ["agent", "kindAgent"],
  ["team", "kindTeam"],
];

/**
 * Shared by the placeholders and the real cards, so the columns do not jump when a catalog
 * arrives. At 920px wide four columns fit: 4 × 220 plus three 12px gaps is 916, and each column
 * stretches to 221px.
 */
const GRID: CSSProperties = { display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(220px, 1fr))", gap: 12, marginTop: 14 };
const S = {
  tabRow: { display: "flex", alignItems: "center", gap: 4, borderBottom: "1px solid var(--dsw-alias-border-l1)", marginBottom: 14 },
  tab: { height: 36, padding: "0 12px", border: 0, background: "transparent", fontSize: 14, cursor: "pointer", marginBottom: -1 },
  filler: { flex: 1 },
  filters: { display: "flex", alignItems: "center", gap: 8 },
  searchSeat: { flex: 1, minWidth: 0 },
  search: { flex: 1, minWidth: 0 },
  kinds: { display: "flex", gap: 6, marginTop: 10 },
  note: { margin: "10px 0 0", fontSize: 12.5, color: "var(--dsw-alias-label-tertiary)" },
  failure: { display: "flex", alignItems: "center", gap: 10, marginTop: 14, fontSize: 13, color: "var(--dsw-alias-state-error-primary)" },
  grid: GRID,
  cards: { ...GRID, position: "relative", gridAutoRows: CARD_HEIGHT_PX },
  placeholder: { height: 148, borderRadius: 12, background: "var(--dsw-alias-bg-sunken)" },
  empty: { marginTop: 24, textAlign: "center", fontSize: 13, color: "var(--dsw-alias-label-tertiary)" },
} satisfies Record<string, CSSProperties>;

/**
 * Both states have a 2px bottom border, transparent when unselected, so choosing a tab does not
 * move its label. The border must come after the spread, because the base tab style sets border to
 * 0.
 */
const tabStyle = (selected: boolean): CSSProperties => ({
  ...S.tab,
  color: selected ? "var(--dsw-alias-label-primary)" : "var(--dsw-alias-label-secondary)",
  fontWeight: selected ? 600 : 400,
  borderBottom: `2px solid ${selected ? "var(--dsw-alias-business-accent)" : "transparent"}`,
});

/** One key per shown row: a catalog that lists a slug twice still draws each of its rows. */
function cardKeys(rows: readonly CatalogItem[]): string[] {
  // Counts how often each slug has been met so far. Rows a, b, a give the keys "a", "b" and "a#1":
  // the first row of a slug keeps the plain slug, and later ones get a suffix so React can tell
  // them apart.
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const times = seen.get(row.slug) ?? 0;
    seen.set(row.slug, times + 1);
    return times === 0 ? row.slug : `${row.slug}#${times}`;
  });
}

/** The market below its heading: tabs, filters, notes, the grid and the dialogs, over one controller. */
export function MarketSection({ callHost, language: languageOf, t, summon, scrollShield }: MarketSectionProps) {
  const language = languageOf();
  const controller = useMarketController(callHost);
  // Created on the first render and kept until the section unmounts. The actions are rebuilt on
  // every render, so a connector flow that spans several renders needs a seat that outlives any
  // one set of them.
  const connectorSeat = useRef<ConnectorFlowSeat>(undefined);
  connectorSeat.current ??= createConnectorFlowSeat();
  const actions = createMarketActions({ controller, callHost, language, t, summon, connectorSeat: connectorSeat.current });
  const search = useRef<HTMLInputElement | null>(null);
  const { tab, held, filters, installing, authWaiting } = controller;
  // Undefined until the tab has a catalog, which draws the placeholders. A catalog with no items
  // is a different state and leads to the failure line or the empty text.
  const catalog = controller.catalogs[tab];
  // True on the expert tab only. Code that just needs to know whether a summon function exists, on
  // any tab, tests summon itself.
  const summonable = tab === "expert" && summon !== undefined;
  const shown = useMemo(() => (catalog ? shownRows(catalog.items, tab, filters, held, language) : []), [catalog, tab, filters, held, language]);
  const count = mineCount(tab, held);
  // Matched to the shown rows by index, so it must be computed from that same array, in the same
  // order.
  const keys = useMemo(() => cardKeys(shown), [shown]);
  // One set of words for every card of the tab: a long grid would otherwise look each up per card.
  const words = useMemo(
    () => (tab === "connector" ? { primary: t("connect"), busy: t("connecting"), done: t("connected"), unhealthy: t("connectorOfflineBadge") } : cardWords(t, undefined, summonable)),
    [t, tab, summonable],
  );
  // May be undefined; then neither the button that opens the subpage nor the subpage itself is
  // drawn.
  const MineView = MINE_VIEW.view;
  // The cards' open and primary handlers act through the newest controller and actions, so each row keeps
  // one pair for the section's life and an unchanged card is not drawn again.
  const latest = useRef({ controller, actions });
  // Rewritten on every render. Without it the retained handlers would go on calling the controller
  // and actions of the render that first made them.
  latest.current = { controller, actions };
  // Keyed by the row object, not its slug, so two rows with the same slug keep separate handlers.
  // Being weak, the map does not hold on to rows of a catalog that has been replaced.
  const handlers = useRef(new WeakMap<CatalogItem, { open: () => void; primary: () => void }>()).current;
  const handlersOf = (item: CatalogItem) => {
    let found = handlers.get(item);
    if (!found) {
      found = { open: () => latest.current.controller.openDetail(item), primary: () => latest.current.actions.primary(item) };
      handlers.set(item, found);
    }
    return found;
  };

  // This early return must stay below every hook call, since React needs the same hooks in the
  // same order whether or not the subpage is showing. A new hook belongs above it.
  if (controller.mine && MineView) {
    return (
      <div data-testid="solmere-market" data-tab={tab}>
        <MineView controller={controller} actions={actions} language={language} t={t} summonable={summon !== undefined} summonReady={summon !== undefined} />
      </div>
    );
  }

  const cardProps = (item: CatalogItem, index: number): MarketCardProps => {
    // The blocked reason is worked out first because the card's state depends on it.
    const blocked = catalog ? blockedReason(item, tab, catalog, held, t) : undefined;
    const state = stateOf(item, { tab, held, installing, blocked, t });
    const { open, primary } = handlersOf(item);
    const props: MarketCardProps = {
      item,
      state,
      language,
      t,
      onOpen: open,
      onPrimary: primary,
      summonable,
      words,
      priorityAvatarLoad: index < PRIORITY_CARDS,
      primaryLook: tab === "expert" ? "text" : "glyph",
    };
    if (tab === "expert") {
      // An installed expert is matched by its id against the catalog slug. Its try button reuses
      // the card's primary handler, so both lead to the same action.
      const preset = held.target?.installed.find((row) => row.id === item.slug);
      if (preset && summon) Object.assign(props, { onTry: primary, tryLabel: t("summon") });
      // Being installed is not enough for the uninstall menu: the held row must also carry an
      // itemId.
      if (preset?.itemId) props.menu = { items: [{ id: "uninstall", label: t("expertUninstall"), icon: <IconTrashOutlineRegular size={14} />, danger: true }], onSelect: () => actions.removeExpert(item) };
    } else if (tab === "skill") {
      const skill = held.skills?.installed.find((row) => row.slug === item.slug);
      // A disabled skill offers no try button, yet it keeps its menu, from which it can be enabled
      // again.
      if (skill?.enabled && summon) Object.assign(props, { onTry: () => actions.trySkill(item), tryLabel: t("tryNow") });
      if (skill) {
        const items = [{ id: "toggle", label: t(skill.enabled ? "skillDisable" : "skillEnable"), icon: <SkillPowerIcon /> }];
        if (summon) items.push({ id: "edit", label: t("skillEdit"), icon: <IconEditOutlineRegular size={14} /> });
        // The array's type is inferred from the toggle entry, which has no danger field, so this
        // entry needs the cast.
        items.push({ id: "uninstall", label: t("skillUninstall"), icon: <IconTrashOutlineRegular size={14} />, danger: true } as (typeof items)[number]);
        props.menu = {
          items,
          // Removal is the fallback for every id other than toggle and edit. A new menu entry
          // needs its own case here, or choosing it would remove the skill.
          onSelect: (id) => (id === "toggle" ? actions.toggleSkill(item, !skill.enabled) : id === "edit" ? actions.editSkill(item) : actions.removeSkill(item)),
        };
      }
    } else {
      const connected = held.connectors?.installed.find((row) => row.slug === item.slug);
      const busy = installing.has(item.slug);
      const row = connectorRow(connected, busy);
      // Running work wins over the held state: a connected connector that is busy shows
      // "connecting", not "connected" or "offline". A connector that is neither busy nor held gets
      // no dot.
      props.dot = busy ? "connecting" : connected ? (connected.live ? "connected" : "offline") : undefined;
      // Cancelling is offered only while the connector waits for authorization, not for the whole
      // time it is busy.
      if (authWaiting.has(item.slug)) Object.assign(props, { onCancel: () => actions.cancelAuthorization(item), cancelLabel: t("connectorCancelAuth") });
      // Chatting needs a live connection with no work running on it, besides a bound summon
      // function.
      if (summon && connected?.live && !busy) Object.assign(props, { onTry: () => actions.tryConnector(item), tryLabel: t("connectorChat"), tryGlyph: <IconNewChatOutlineRegular size={14} /> });
      if (row?.repairable) Object.assign(props, { onRepair: () => actions.repair(item), repairLabel: t("connectorReauthorize") });
    }
    return props;
  };

  // Counts work on any item, not just skills, so a connector still being connected also disables
  // adding a local skill.
  const anyInFlight = installing.size > 0;
  const addItems = [
    {
      id: "find",
      label: t("skillFind"),
      icon: <IconMagnifierOutlineRegular size={14} />,
      // Finding a skill opens nothing new: it closes the menu and puts the cursor in the search
      // field that the tab already shows.
      onSelect: () => {
        controller.setAdding(false);
        search.current?.focus();
      },
    },
    ...(summon ? [{ id: "create", label: t("skillCreate"), icon: <IconSparkleRegular size={14} />, disabled: !held.skills, onSelect: () => actions.createSkill() }] : []),
    { id: "local", label: t("skillAddLocal"), icon: <IconFolderOutlineRegular size={14} />, disabled: anyInFlight, onSelect: () => actions.importLocalSkill() },
  ].map((entry) => ({ ...entry, testId: `solmere-market-add-${entry.id}` }));

  // The control at the right end of the tab row. Anything that is neither expert nor skill falls
  // through to the connector case, which draws nothing until the held connectors are known and
  // marked mountable. A custom count of 0 is falsy and gives the plain label without a number.
  const tabEnd = (which: MarketTab) => {
    if (which === "expert")
      return MineView ? (
        <Button variant="quiet" size="sm" onClick={() => controller.setMine(true)} data-testid="solmere-market-mine-open">
          {t("mine")}
        </Button>
      ) : null;
    if (which === "skill")
      return (
        <Menu
          open={controller.adding}
          onOpenChange={controller.setAdding}
          align="end"
          items={addItems}
          trigger={(trigger) => (
            <Button {...trigger} variant="primary" size="sm" data-testid="solmere-market-skill-add">
              <IconPlusOutlineRegular size={14} />
              {t("skillAdd")}
            </Button>
          )}
        />
      );
    const roster = held.connectors;
    if (!roster?.mountable) return null;
    return (
      <Button variant="primary" size="sm" onClick={() => actions.openCustom()} data-testid="solmere-market-custom-open">
        <IconPlusOutlineRegular size={14} />
        {roster.custom ? t("customConnectorCount", { count: roster.custom }) : t("customConnector")}
      </Button>
    );
  };

  // A failure is shown only when there is nothing to list. If a read failed but the catalog still
  // has items, the cards stay and no error line appears.
  const failed = catalog?.failure && catalog.items.length === 0 ? catalog.failure : undefined;
  // Arrow keys, Home and End move between the tabs, choosing the one they land on.
  const onTabKey = (event: React.KeyboardEvent<HTMLElement>) => {
    const at = TABS.indexOf(tab);
    // Adding the length keeps the left move from going negative, and the remainder below wraps
    // both ends. With three tabs, ArrowLeft from 0 gives 2, and ArrowRight from 2 gives 3, which
    // wraps to 0. Any other key finds no entry and returns before preventDefault, so it keeps its
    // normal effect.
    const to = { ArrowRight: at + 1, ArrowLeft: at - 1 + TABS.length, Home: 0, End: TABS.length - 1 }[event.key];
    if (to === undefined) return;
    event.preventDefault();
    const next = TABS[to % TABS.length]!;
    controller.selectTab(next);
    // The focus can move at once because the buttons of all tabs are always drawn; an unselected
    // one has tabIndex -1, which takes it out of Tab order but still lets script focus it.
    document.getElementById(`solmere-market-tab-${next}`)?.focus();
  };
  return (
    <div data-testid="solmere-market" data-tab={tab}>
      <div style={S.tabRow}>
        <div role="tablist" aria-label={t("title")} style={{ display: "flex" }} onKeyDown={onTabKey}>
          {TABS.map((which) => (
            <button
              key={which}
              type="button"
              role="tab"
              id={`solmere-market-tab-${which}`}
              aria-selected={which === tab}
              aria-controls="solmere-market-tabpanel"
              tabIndex={which === tab ? 0 : -1}
              style={tabStyle(which === tab)}
              onClick={() => controller.selectTab(which)}
              data-testid={`solmere-market-tab-${which}`}
            >
              {t(TAB_COPY[which].label)}
            </button>
          ))}
        </div>
        <span style={S.filler} />
        {tabEnd(tab)}
      </div>

      <div role="tabpanel" id="solmere-market-tabpanel" aria-labelledby={`solmere-market-tab-${tab}`}>
      <div style={S.filters}>
        <div style={S.searchSeat}>
        <SearchInput
          ref={search}
          className="solmere-market-search"
          style={S.search}
          value={filters.query}
          placeholder={t(TAB_COPY[tab].placeholder)}
          aria-label={t(TAB_COPY[tab].placeholder)}
          onChange={(value) => controller.setQuery(value)}
          data-testid="solmere-market-search"
        />
        </div>
        {count !== undefined && tab !== "expert" && (
          <button type="button" aria-pressed={filters.onlyMine} style={chipStyle(filters.onlyMine)} onClick={() => controller.setOnlyMine(!filters.onlyMine)} data-testid="solmere-market-mine-chip">
            {t(tab === "skill" ? "mineInstalled" : "mineConnected", { count })}
          </button>
        )}
      </div>

      {tab === "expert" && filters.query.trim() === "" && !filters.onlyMine && (
        <div style={{ marginTop: 14 }}>
          <FeaturedScenes
            scenes={controller.featuredScenes ?? []}
            experts={controller.catalogs.expert?.items ?? []}
            language={language}
            loading={controller.featuredScenesReading}
            resolvingExperts={!controller.catalogs.expert}
            title={t("featuredExperts")}
            previousLabel={t("scrollPrevious")}
            nextLabel={t("scrollNext")}
            onExpertOpen={(expert) => controller.openDetail(expert)}
          />
        </div>
      )}

      {tab === "expert" && (
        <div style={S.kinds}>
          {KINDS.map(([kind, label]) => (
            <button key={kind} type="button" aria-pressed={filters.kind === kind} style={chipStyle(filters.kind === kind)} onClick={() => controller.setKind(kind)} data-testid={`solmere-market-kind-${kind}`}>
              {t(label)}
            </button>
          ))}
        </div>
      )}

      {catalog && catalog.categories.length > 0 && (
        <CategoryRow categories={catalog.categories} selected={filters.category} onSelect={controller.setCategory} language={language} allLabel={t("categoryAll")} nextLabel={t("scrollNext")} />
      )}

      {catalog?.stale && (
        <p style={S.note} data-testid="solmere-market-stale">
          {t("stale")}
        </p>
      )}
      {tab === "skill" && held.skills && (
        <p style={S.note} data-testid="solmere-market-skill-count">
          {t("skillActiveCount", { count: held.skills.installed.length })}
        </p>
      )}
      {tab === "connector" && held.connectors && (
        <p style={S.note} data-testid="solmere-market-connector-count">
          {t("connectorCount", { count: liveConnectorCount(held.connectors) })}
        </p>
      )}

      {failed && (
        <div style={S.failure} role="alert" data-testid="solmere-market-failure">
          <span>{failureText(failed, t)}</span>
          <Button variant="quiet" size="sm" disabled={controller.reading} onClick={() => void controller.read(tab)} data-testid="solmere-market-retry">
            {t("retry")}
          </Button>
        </div>
      )}

      {!catalog && (
        <div style={S.grid} aria-busy="true" data-testid="solmere-market-placeholders">
          {Array.from({ length: PLACEHOLDERS }, (_, i) => (
            <div key={i} style={S.placeholder} />
          ))}
        </div>
      )}
      {catalog && catalog.items.length > 0 && shown.length === 0 && (
        <p style={S.empty} data-testid="solmere-market-empty">
          {t("empty")}
        </p>
      )}
      {catalog && catalog.items.length === 0 && !catalog.failure && (
        <p style={S.empty} data-testid="solmere-market-empty-catalog">
          {t("emptyCatalog")}
        </p>
      )}
      {shown.length > 0 && (
        <div style={S.cards} data-testid="solmere-market-grid">
          <div ref={scrollShield} className={SCROLL_SHIELD_CLASS} aria-hidden="true" />
          {shown.map((item, index) => (
            <MarketCard key={keys[index]} {...cardProps(item, index)} />
          ))}
        </div>
      )}

      </div>

      <MarketDialogs controller={controller} actions={actions} language={language} t={t} summonable={summonable} summonReady={summon !== undefined} />
    </div>
  );
}

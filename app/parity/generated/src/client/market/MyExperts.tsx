/** The My experts subpage: the experts the user authored, and a way to author a new one. */
import type { CSSProperties, KeyboardEvent } from "react";
import { Button, IconAgentPresetOutlineRegular, IconChevronLeftOutlineRegular, IconPlusOutlineRegular } from "@roderive-ai/vaz-client-ui-primitives";
import type { InstallTargetRow } from "../../market/protocol.js";
import type { TextFunction } from "../frame/host-services.js";
import type { MarketActions } from "./actions.js";
import type { MarketController } from "./controller.js";
import { MarketCard } from "./MarketCard.js";
import { asCard, createdExperts } from "./my-experts.js";
import type { MarketLanguage } from "./naming.js";

export interface MyExpertsProps {
  installed: readonly InstallTargetRow[];
  language: MarketLanguage;
  t: TextFunction;
  /**
   * Governs creating as well as summoning: when false, the create controls are disabled and
   * opening a card does nothing.
   */
  summonable: boolean;
  onSummon(row: InstallTargetRow): void;
  /**
   * The tile passes this straight to onClick, so at run time it may receive the click event, while
   * the keyboard path calls it with nothing. An implementation must not read meaning into an
   * argument.
   */
  onCreate(): void;
  onBack(): void;
}

const S = {
  top: { display: "flex", alignItems: "center", gap: 10, marginBottom: 16 },
  heading: { margin: 0, fontSize: 18, fontWeight: 600 },
  empty: { display: "flex", flexDirection: "column", alignItems: "center", gap: 10, padding: "64px 16px", textAlign: "center" },
  seat: { width: 44, height: 44, borderRadius: "50%", display: "flex", alignItems: "center", justifyContent: "center", background: "var(--dsw-alias-bg-sunken)", color: "var(--dsw-alias-label-secondary)" },
  emptyTitle: { margin: 0, fontSize: 15, fontWeight: 600 },
  hint: { margin: 0, fontSize: 13, color: "var(--dsw-alias-label-tertiary)" },
  label: { margin: "0 0 10px", fontSize: 13, fontWeight: 600, color: "var(--dsw-alias-label-secondary)" },
  grid: { display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(220px, 1fr))", gap: 12, alignItems: "stretch" },
  tile: {
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    minHeight: 132,
    border: "1px dashed var(--dsw-alias-border-l2)",
    borderRadius: 12,
    color: "var(--dsw-alias-label-secondary)",
    fontSize: 13,
    cursor: "pointer",
  },
} satisfies Record<string, CSSProperties>;

export function MyExperts({ installed, language, t, summonable, onSummon, onCreate, onBack }: MyExpertsProps) {
  // Only the rows that createdExperts picks count here. A user with installed experts but none
  // among those picked still sees the empty state.
  const rows = createdExperts(installed);
  // Without a bound summon function nothing can be created; the controls say so rather than do nothing.
  const createDisabled = !summonable;
  // The create tile is a div with a button role, so the browser does not turn key presses into
  // clicks as it would for a real button. Enter and Space are handled here to make up for that.
  const tileKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // The disabled check is repeated because aria-disabled only informs assistive technology and
    // does not stop events.
    if (createDisabled || (event.key !== "Enter" && event.key !== " ")) return;
    // Keeps Space from also scrolling the page. It runs after the checks, so other keys, and every
    // key while the tile is disabled, keep their default behaviour.
    event.preventDefault();
    onCreate();
  };
  return (
    <div data-testid="solmere-market-mine">
      <div style={S.top}>
        <Button variant="quiet" size="sm" onClick={onBack} data-testid="solmere-market-mine-back">
          <IconChevronLeftOutlineRegular size={14} />
          {t("mineBack")}
        </Button>
        <h2 style={S.heading}>{t("mine")}</h2>
      </div>
      {rows.length === 0 ? (
        <div style={S.empty} data-testid="solmere-market-mine-empty">
          <span style={S.seat}>
            <IconAgentPresetOutlineRegular size={22} />
          </span>
          <p style={S.emptyTitle}>{t("mineCreatedEmpty")}</p>
          <p style={S.hint}>{t("mineCreatedEmptyHint")}</p>
          <Button variant="primary" size="sm" disabled={createDisabled} onClick={onCreate} data-testid="solmere-market-mine-create">
            <IconPlusOutlineRegular size={14} />
            {t("mineCreate")}
          </Button>
        </div>
      ) : (
        <section>
          <h3 style={S.label}>{t("mineCreated")}</h3>
          <div style={S.grid}>
            {rows.map((row) => (
              <MarketCard
                key={row.id}
                item={asCard(row)}
                state={{ kind: "installed", ...(row.broken ? { broken: row.broken } : {}) }}
                language={language}
                t={t}
                primaryLook="text"
                words={{ primary: t("mineUse"), busy: t("preparing"), done: "", unhealthy: t("brokenInstalled") }}
                summonable={summonable}
                {...(summonable ? { onTry: () => onSummon(row), tryLabel: t("mineUse") } : {})}
                onOpen={() => (summonable ? onSummon(row) : undefined)}
                onPrimary={() => onSummon(row)}
              />
            ))}
            <div
              role="button"
              tabIndex={createDisabled ? -1 : 0}
              aria-disabled={createDisabled}
              style={{ ...S.tile, ...(createDisabled ? { opacity: 0.5, cursor: "default" } : {}) }}
              onClick={createDisabled ? undefined : onCreate}
              onKeyDown={tileKey}
              data-testid="solmere-market-mine-create"
            >
              <IconPlusOutlineRegular size={18} />
              {t("mineCreateCard")}
            </div>
          </div>
        </section>
      )}
    </div>
  );
}

/** The subpage as the market page draws it in place of its content. */
export interface MyExpertsViewProps {
  /**
   * Read for the installed rows and told to leave the subpage; the two ways into a conversation go
   * through the actions instead.
   */
  controller: MarketController;
  /**
   * Both functions are handed on as plain values and later called without their object, so neither
   * may depend on "this".
   */
  actions: Pick<MarketActions, "summonInstalled" | "createExpert">;
  language: MarketLanguage;
  t: TextFunction;
  /**
   * Leaving it out counts as not ready, which disables creating and takes the try button off the
   * cards.
   */
  summonReady?: boolean;
}

/**
 * Ties the plain subpage to the market's controller and actions, so the component above needs to
 * know only rows and callbacks. While no install target is held the list is taken as empty, and
 * the subpage shows its empty state rather than a loading one. Going back clears the controller's
 * flag, after which the section draws its normal body again.
 */
export function MyExpertsView({ controller, actions, language, t, summonReady }: MyExpertsViewProps) {
  return (
    <MyExperts
      installed={controller.held.target?.installed ?? []}
      language={language}
      t={t}
      summonable={summonReady === true}
      onSummon={actions.summonInstalled}
      onCreate={actions.createExpert}
      onBack={() => controller.setMine(false)}
    />
  );
}

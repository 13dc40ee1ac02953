/*
 * Draws the market's category filter as a single row of chips that scrolls sideways by drag, wheel
 * or arrow button. The parent owns the selection: a press only reports an id through onSelect, and
 * the pressed look follows the selected prop. One ref to the scrolling element is shared by the
 * wheel hook, the edge measurement and the arrow, and scrolling measures again whether the arrow
 * is still needed.
 */
import { useRef, type CSSProperties } from "react";
import type { CatalogCategory } from "../../market/protocol.js";
import { marketCategoryName, textLang, type MarketLanguage } from "./naming.js";
import { shelfStyle, useHorizontalDrag, useHorizontalWheel, useShelfEdges } from "./shelves.js";

/** How far one press of the arrow moves the row. */
export const CATEGORY_STEP_PX = 160;

/**
 * The id 0 stands for the chip that shows everything, so selected is 0 when no single category is
 * chosen.
 */
export interface CategoryRowProps {
  categories: readonly CatalogCategory[];
  selected: number;
  onSelect: (id: number) => void;
  language: MarketLanguage;
  allLabel: string;
  nextLabel: string;
}

/**
 * The row's 30 px right padding leaves room for the 28 px arrow laid over its end, so the last
 * chip can scroll clear of it.
 */
const S = {
  wrap: { position: "relative", marginTop: 10 },
  row: { gap: 6, paddingRight: 30, flexWrap: "nowrap" },
  arrow: {
    position: "absolute",
    right: 0,
    top: 0,
    bottom: 0,
    width: 28,
    border: 0,
    padding: 0,
    fontSize: 16,
    cursor: "pointer",
    color: "var(--dsw-alias-label-secondary)",
    background: "linear-gradient(to right, transparent, var(--dsw-alias-bg-surface) 40%)",
  },
} satisfies Record<string, CSSProperties>;

/**
 * Both states keep a 1 px border and differ only in colours, so selecting a chip does not shift
 * its neighbours.
 */
export const chipStyle = (active: boolean): CSSProperties => ({
  flex: "none",
  height: 28,
  padding: "0 12px",
  borderRadius: 14,
  border: `1px solid ${active ? "var(--dsw-alias-business-accent)" : "var(--dsw-alias-border-l2)"}`,
  background: active ? "var(--dsw-alias-business-accent-soft)" : "transparent",
  color: active ? "var(--dsw-alias-business-accent)" : "var(--dsw-alias-label-secondary)",
  fontSize: 12.5,
  cursor: "pointer",
  whiteSpace: "nowrap",
});

/** The category chips, one sideways row with an arrow while it can still scroll right. */
export function CategoryRow({ categories, selected, onSelect, language, allLabel, nextLabel }: CategoryRowProps) {
  const row = useRef<HTMLDivElement | null>(null);
  const { isDragging, dragHandlers } = useHorizontalDrag();
  useHorizontalWheel(row, categories.length > 0);
  const { canNext, onScroll: measure } = useShelfEdges(row, categories.length);

  // The id serves as React key, test id and reported value, so a category must not use 0, which
  // the leading chip takes. The lang attribute is worked out for each label, since a name may not
  // be in the page's language.
  const chip = (id: number, label: string) => (
    <button key={id} type="button" lang={textLang(label, language)} aria-pressed={selected === id} style={chipStyle(selected === id)} onClick={() => onSelect(id)} data-testid={`solmere-market-category-${id}`}>
      {label}
    </button>
  );
  return (
    <div style={S.wrap}>
      <div ref={row} style={{ ...shelfStyle(isDragging), ...S.row }} onScroll={measure} {...dragHandlers} data-testid="solmere-market-categories">
        {chip(0, allLabel)}
        {categories.map((category) => chip(category.id, marketCategoryName(category, language)))}
      </div>
      {canNext && (
        <button type="button" aria-label={nextLabel} style={S.arrow} onClick={() => row.current?.scrollBy({ left: CATEGORY_STEP_PX, behavior: "smooth" })} data-testid="solmere-market-categories-next">
          ›
        </button>
      )}
    </div>
  );
}

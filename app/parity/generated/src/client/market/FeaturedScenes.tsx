/*
 * Draws a shelf of scene cards that scrolls sideways, each card with its cover, its title and a
 * row for each member expert. `visibleScenes` turns the scenes and experts into what is shown, and
 * that result decides between placeholders, nothing at all and the shelf. One ref to the shelf
 * element is shared by the wheel hook, the edge hook and the arrow buttons, and the drag handlers
 * sit on the same element. A member whose expert is known becomes a button that passes the expert
 * to `onExpertOpen`; one without is drawn as a grey row.
 */
import { useMemo, useRef, useState, type CSSProperties } from "react";
import type { CatalogItem, Showcase } from "../../market/protocol.js";
import { avatarLetter, hue, loadableIcon } from "./card-model.js";
import { marketItemName, textLang, type MarketLanguage } from "./naming.js";
import { shelfStyle, useHorizontalDrag, useHorizontalWheel, useShelfEdges } from "./shelves.js";
import { visibleScenes } from "./visible-scenes.js";

/**
 * Used for the card's width and for the arrows' step, so the two stay in agreement. The card is
 * sized with `border-box`, which keeps its border inside these 246 px.
 */
export const SCENE_CARD_WIDTH = 246;
/**
 * Shared by the shelf, the loading row and the arrows' step; a gap set in only one of them would
 * make the arrows stop off the card edges.
 */
export const SCENE_GAP = 12;

export interface FeaturedScenesProps {
  scenes: readonly Showcase[];
  experts: readonly CatalogItem[];
  language: MarketLanguage;
  loading: boolean;
  /**
   * Handed to `visibleScenes` together with the experts, so a change here works the visible scenes
   * out again even when both lists are the same.
   */
  resolvingExperts: boolean;
  title: string;
  previousLabel: string;
  nextLabel: string;
  onExpertOpen: (expert: CatalogItem) => void;
}

/**
 * Cover, shade and body are stacked by their order in the markup, so the body has to come last.
 * The shade is clear for the top quarter and solid from 62 %: on a 224 px card it begins about 56
 * px down and is opaque at about 138 px, behind the member rows at the bottom. Cover, shade and
 * fade ignore the pointer so that presses reach what lies beneath them.
 */
const S = {
  section: { position: "relative", marginBottom: 16 },
  heading: { margin: "0 0 10px", fontSize: 14, fontWeight: 600, color: "var(--dsw-alias-label-primary)" },
  shelf: { gap: SCENE_GAP },
  card: {
    position: "relative",
    flex: "none",
    width: SCENE_CARD_WIDTH,
    height: 224,
    borderRadius: 12,
    overflow: "hidden",
    border: "1px solid var(--dsw-alias-border-l2)",
    background: "var(--dsw-alias-bg-surface)",
    boxSizing: "border-box",
  },
  placeholderCard: { background: "var(--dsw-alias-bg-sunken)" },
  cover: { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover", pointerEvents: "none" },
  shade: { position: "absolute", inset: 0, pointerEvents: "none", background: "linear-gradient(to bottom, transparent 0%, transparent 25%, var(--dsw-alias-bg-surface) 62%)" },
  body: { position: "absolute", left: 0, right: 0, bottom: 0, top: 0, padding: "14px 12px 12px", display: "flex", flexDirection: "column", gap: 4 },
  members: { marginTop: "auto", display: "flex", flexDirection: "column", gap: 2 },
  // a halo of the card colour keeps the title legible on any cover
  sceneTitle: { margin: "0 0 4px", fontSize: 14, fontWeight: 600, color: "var(--dsw-alias-label-primary)", textShadow: "0 0 4px var(--dsw-alias-bg-surface), 0 0 8px var(--dsw-alias-bg-surface)", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" },
  member: {
    display: "flex",
    alignItems: "center",
    gap: 8,
    height: 34,
    padding: "0 6px",
    border: 0,
    borderRadius: 8,
    background: "transparent",
    color: "var(--dsw-alias-label-primary)",
    cursor: "pointer",
    textAlign: "left",
    font: "inherit",
    fontSize: 13,
    minWidth: 0,
  },
  memberName: { minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" },
  placeholder: { display: "flex", alignItems: "center", gap: 8, height: 34, padding: "0 6px" },
  placeholderCircle: { width: 24, height: 24, borderRadius: "50%", background: "var(--dsw-alias-bg-sunken)", flex: "none" },
  placeholderBar: { width: 112, height: 14, borderRadius: 4, background: "var(--dsw-alias-bg-sunken)" },
  avatar: { position: "relative", flex: "none", width: 24, height: 24, borderRadius: "50%", overflow: "hidden", display: "inline-flex", alignItems: "center", justifyContent: "center", color: "#fff", fontSize: 11, fontWeight: 600 },
  avatarImage: { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" },
  fade: { position: "absolute", top: 0, right: 0, bottom: 0, width: 32, pointerEvents: "none", background: "linear-gradient(to right, transparent, var(--dsw-alias-bg-surface))" },
  arrow: {
    position: "absolute",
    top: "50%",
    transform: "translateY(-50%)",
    width: 28,
    height: 28,
    borderRadius: "50%",
    border: "1px solid var(--dsw-alias-border-l2)",
    background: "var(--dsw-alias-bg-surface)",
    color: "var(--dsw-alias-label-primary)",
    boxShadow: "var(--dsw-alias-shadow-overlay)",
    cursor: "pointer",
    fontSize: 16,
    lineHeight: "24px",
    padding: 0,
    zIndex: 1,
  },
} satisfies Record<string, CSSProperties>;

/**
 * The letter is drawn in every case and the image is laid over it, so the circle is not blank
 * while the image loads. A failed load removes the image and leaves the letter.
 */
export function FeaturedAvatar({ expert, language }: { expert: CatalogItem; language: MarketLanguage }) {
  const [failed, setFailed] = useState(false);
  const name = marketItemName(expert, language);
  return (
    <span aria-hidden="true" style={{ ...S.avatar, background: hue(expert.slug, 42) }}>
      {avatarLetter(name)}
      {loadableIcon(expert.icon) && !failed && <img src={expert.icon} alt="" loading="lazy" decoding="async" style={S.avatarImage} onError={() => setFailed(true)} />}
    </span>
  );
}

/**
 * The hover state is kept in React because an inline style cannot carry a `:hover` rule; the
 * spread comes first so that the hover background replaces the transparent one.
 */
function MemberButton({ expert, language, onOpen }: { expert: CatalogItem; language: MarketLanguage; onOpen: () => void }) {
  const [hover, setHover] = useState(false);
  const name = marketItemName(expert, language);
  return (
    <button
      type="button"
      title={name}
      style={{ ...S.member, background: hover ? "var(--dsw-alias-interactive-bg-hover)" : "transparent" }}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onClick={onOpen}
      data-testid={`solmere-market-scene-member-${expert.slug}`}
    >
      <FeaturedAvatar expert={expert} language={language} />
      <span style={S.memberName} lang={textLang(name, language)}>
        {name}
      </span>
    </button>
  );
}

/**
 * All hooks stand above the two early returns, so their order stays the same when the shelf goes
 * from loading to empty to filled.
 */
export function FeaturedScenes({ scenes, experts, language, loading, resolvingExperts, title, previousLabel, nextLabel, onExpertOpen }: FeaturedScenesProps) {
  // Depends on the identity of the two lists: a caller that builds new arrays on each render makes
  // this run each time.
  const visible = useMemo(() => visibleScenes(scenes, experts, resolvingExperts), [scenes, experts, resolvingExperts]);
  const shelf = useRef<HTMLDivElement | null>(null);
  const { isDragging, dragHandlers } = useHorizontalDrag();
  // The flag is false while there are no visible scenes, when the shelf element is not drawn and
  // the ref is empty. It turning true tells the hook that there is an element to work with.
  useHorizontalWheel(shelf, visible.length > 0);
  // The hook's scroll handler has to be put on the shelf element below, since the arrows and the
  // fade depend on the edges it reports.
  const { canPrevious, canNext, onScroll: measure } = useShelfEdges(shelf, visible.length);

  // Placeholders appear only for a first load. When a reload starts with scenes already at hand,
  // the shelf stays in place.
  if (loading && scenes.length === 0) {
    return (
      <section style={S.section} aria-busy="true" aria-label={title} data-testid="solmere-market-featured-loading">
        <h2 style={S.heading}>{title}</h2>
        <div style={{ display: "flex", gap: SCENE_GAP, overflow: "hidden" }}>
          {[0, 1, 2].map((i) => (
            <div key={i} style={{ ...S.card, ...S.placeholderCard }} />
          ))}
        </div>
      </section>
    );
  }
  // Has to follow the loading check: placed before it, this would hide the placeholders whenever
  // no scene is visible yet.
  if (visible.length === 0) return null;

  // One press moves by a card and its gap, 246 + 12 = 258 px, so -1 gives -258. The browser stops
  // at either end by itself, and `?.` covers a ref with no element.
  const scrollBy = (direction: 1 | -1) => shelf.current?.scrollBy({ left: direction * (SCENE_CARD_WIDTH + SCENE_GAP), behavior: "smooth" });
  // The cover is not draggable because the browser's own image drag would take over from dragging
  // the shelf. Member keys include the index, so a scene naming the same slug twice still gets two
  // distinct keys.
  return (
    <section style={S.section} aria-label={title} data-testid="solmere-market-featured">
      <h2 style={S.heading}>{title}</h2>
      <div style={{ position: "relative" }}>
        <div ref={shelf} style={{ ...shelfStyle(isDragging), ...S.shelf }} onScroll={measure} {...dragHandlers} data-testid="solmere-market-featured-shelf">
          {visible.map(({ scene, members }) => (
            <div key={scene.id} style={S.card} data-testid={`solmere-market-scene-${scene.slug}`}>
              {scene.cover && <img src={scene.cover} alt="" loading="lazy" decoding="async" draggable={false} style={S.cover} />}
              <div style={S.shade} />
              <div style={S.body}>
                <h3 style={S.sceneTitle} title={scene.title} lang={textLang(scene.title, language)}>
                  {scene.title}
                </h3>
                <div style={S.members}>
                {members.map((member, index) =>
                  member.expert ? (
                    <MemberButton key={`${member.reference.slug}-${index}`} expert={member.expert} language={language} onOpen={() => onExpertOpen(member.expert!)} />
                  ) : (
                    <div key={`${member.reference.slug}-${index}`} style={S.placeholder} aria-hidden="true" data-testid="solmere-market-scene-placeholder">
                      <span style={S.placeholderCircle} />
                      <span style={S.placeholderBar} />
                    </div>
                  ),
                )}
                </div>
              </div>
            </div>
          ))}
        </div>
        {canNext && <div style={S.fade} />}
        {canPrevious && (
          <button type="button" aria-label={previousLabel} style={{ ...S.arrow, left: 4 }} onClick={() => scrollBy(-1)} data-testid="solmere-market-featured-previous">
            ‹
          </button>
        )}
        {canNext && (
          <button type="button" aria-label={nextLabel} style={{ ...S.arrow, right: 4 }} onClick={() => scrollBy(1)} data-testid="solmere-market-featured-next">
            ›
          </button>
        )}
      </div>
    </section>
  );
}

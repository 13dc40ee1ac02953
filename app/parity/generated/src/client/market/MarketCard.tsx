import { useState, type CSSProperties, type ReactNode, type SyntheticEvent } from "react";
import {
  Button,
  IconCheckOutlineRegular,
  IconCloseFillRegular,
  IconEllipsisOutlineRegular,
  IconPlayOutlineRegular,
  IconPlusOutlineRegular,
  Menu,
  Tooltip,
} from "@roderive-ai/vaz-client-ui-primitives";
import type { CatalogItem } from "../../market/protocol.js";
import type { TextFunction } from "../frame/host-services.js";
import { avatarLetter, cardFacts, cardWords, describe, glyphCorner, hue, loadableIcon, textCorner, type CardState, type CardWords } from "./card-model.js";
import { CARD_TESTID_PREFIX } from "./card-style.js";
import { useDeferredImageLoad } from "./deferred-image.js";
import { marketItemName, marketItemTags, type MarketLanguage } from "./naming.js";

export interface CardMenuItem {
  id: string;
  label: string;
  icon: ReactNode;
  danger?: boolean;
}

export type CardDot = "connected" | "connecting" | "offline";

/** A card's row: a catalog row, or one of the same shape (My experts builds them). */
export type CardItem = Pick<CatalogItem, "slug" | "name" | "nameEn" | "descriptionZh" | "descriptionEn" | "tags" | "tagsEn" | "icon" | "team" | "downloads">;

export interface MarketCardProps {
  item: CardItem;
  state: CardState;
  language: MarketLanguage;
  t: TextFunction;
  onOpen: () => void;
  onPrimary: () => void;
  summonable: boolean;
  onTry?: () => void;
  tryLabel?: string;
  tryGlyph?: ReactNode;
  menu?: { items: CardMenuItem[]; onSelect: (id: string) => void };
  words?: CardWords;
  dot?: CardDot;
  onCancel?: () => void;
  cancelLabel?: string;
  onRepair?: () => void;
  repairLabel?: string;
  primaryLook?: "glyph" | "text";
  priorityAvatarLoad?: boolean;
}

const S = {
  card: {
    position: "relative",
    display: "flex",
    flexDirection: "column",
    gap: 8,
    minWidth: 0,
    padding: 14,
    borderRadius: 12,
    border: "1px solid var(--dsw-alias-border-l2)",
    background: "var(--solmere-market-card-bg)",
    boxSizing: "border-box",
    // a long grid lays out only the cards in view
    contentVisibility: "auto",
    containIntrinsicSize: "auto 148px",
  },
  // The card's press target for the keyboard and assistive tools, under its content; a click anywhere on
  // the card reaches the root, and controls keep theirs.
  open: { position: "absolute", inset: 0, width: "100%", height: "100%", padding: 0, border: 0, borderRadius: 12, background: "transparent", cursor: "pointer", outlineOffset: 2 },
  content: { position: "relative", display: "flex", flexDirection: "column", gap: 8, minWidth: 0, flex: 1 },
  head: { display: "flex", alignItems: "center", gap: 10, minWidth: 0 },
  avatar: {
    position: "relative",
    flex: "none",
    width: 32,
    height: 32,
    borderRadius: "50%",
    overflow: "hidden",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    color: "#fff",
    fontSize: 14,
    fontWeight: 600,
  },
  avatarImage: { position: "absolute", inset: 0, width: 32, height: 32, objectFit: "cover" },
  nameRow: { flex: 1, minWidth: 0, display: "flex", alignItems: "center" },
  name: { minWidth: 0, fontSize: 14, fontWeight: 600, color: "var(--dsw-alias-label-primary)", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" },
  badge: { flex: "none", fontSize: 11, lineHeight: "18px", padding: "0 6px", borderRadius: 9, color: "var(--dsw-alias-business-accent)", background: "var(--dsw-alias-business-accent-soft)" },
  description: {
    margin: 0,
    fontSize: 12.5,
    lineHeight: "18px",
    color: "var(--dsw-alias-label-secondary)",
    display: "-webkit-box",
    WebkitLineClamp: 3,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    overflowWrap: "anywhere",
  },
  tags: { display: "flex", flexWrap: "wrap", gap: 4, height: 20, overflow: "hidden" },
  tag: { flex: "none", fontSize: 11.5, lineHeight: "20px", padding: "0 6px", borderRadius: 6, color: "var(--dsw-alias-label-secondary)", background: "var(--dsw-alias-bg-sunken)", whiteSpace: "nowrap" },
  footer: { marginTop: "auto", display: "flex", alignItems: "center", gap: 8, fontSize: 12, color: "var(--dsw-alias-label-tertiary)" },
  unhealthy: { color: "var(--dsw-alias-state-error-primary)" },
  square: { width: 26, height: 26, minWidth: 26, padding: 0, display: "inline-flex", alignItems: "center", justifyContent: "center", flex: "none" },
  tick: { width: 26, height: 26, display: "inline-flex", alignItems: "center", justifyContent: "center", color: "var(--dsw-alias-state-success-primary)", flex: "none" },
} satisfies Record<string, CSSProperties>;

/** Keeps a press on a control, menu entries included, from opening the card's sheet. */
const stop = (event: SyntheticEvent) => event.stopPropagation();

function Avatar({ item, name, priority }: { item: CardItem; name: string; priority: boolean }) {
  const [failed, setFailed] = useState(false);
  const { imageContainerRef, shouldLoadImage } = useDeferredImageLoad(priority);
  const showImage = loadableIcon(item.icon) && !failed && shouldLoadImage;
  return (
    <span ref={imageContainerRef} aria-hidden="true" style={{ ...S.avatar, background: hue(item.slug) }}>
      {avatarLetter(name)}
      {showImage && <img src={item.icon} alt="" loading={priority ? "eager" : "lazy"} decoding="async" style={S.avatarImage} onError={() => setFailed(true)} />}
    </span>
  );
}

export function MarketCard(props: MarketCardProps) {
  const { item, state, language, t, onOpen, onPrimary, summonable, onTry, menu, dot, onCancel, onRepair, repairLabel, primaryLook = "glyph", priorityAvatarLoad = false } = props;
  const [hovering, setHovering] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const words = cardWords(t, props.words, summonable);
  const tryLabel = props.tryLabel ?? t("tryNow");
  const cancelLabel = props.cancelLabel ?? t("connectorCancelAuth");
  const facts = cardFacts(state);
  const name = marketItemName(item, language);
  const description = describe(item, language);
  const tags = marketItemTags(item, language).slice(0, 3);
  const broken = state.kind === "installed" ? state.broken : undefined;
  const reason = state.kind === "blocked" ? state.reason : undefined;

  const menuButton =
    menu && facts.healthy ? (
      <span onClick={stop} onKeyDown={stop}>
        <Menu
          open={menuOpen}
          onOpenChange={setMenuOpen}
          align="end"
          items={menu.items.map((entry) => ({ id: entry.id, label: entry.label, icon: entry.icon, danger: entry.danger, onSelect: () => menu.onSelect(entry.id), testId: `solmere-market-menu-${entry.id}` }))}
          trigger={(trigger) => (
            <Button {...trigger} variant="ghost" size="sm" aria-label={t("skillMore")} style={S.square} data-testid="solmere-market-more">
              <IconEllipsisOutlineRegular size={14} />
            </Button>
          )}
        />
      </span>
    ) : null;

  const tick = (
    <Tooltip content={words.done}>
      <span role="img" aria-label={words.done} style={S.tick} data-testid="solmere-market-done">
        <IconCheckOutlineRegular size={14} />
      </span>
    </Tooltip>
  );

  const textControl = () => {
    const corner = textCorner(state, onTry !== undefined);
    let control: ReactNode;
    if (corner.control === "tick") control = tick;
    else if (corner.control === "try")
      control = (
        <Button variant="primary" size="sm" onClick={onTry} data-testid="solmere-market-try">
          {tryLabel}
        </Button>
      );
    else if (corner.control === "busy")
      control = (
        <Button variant="primary" size="sm" disabled data-testid="solmere-market-primary">
          {words.busy}
        </Button>
      );
    else if (corner.control === "blocked")
      control = (
        <Tooltip content={reason}>
          <Button variant="primary" size="sm" disabled data-testid="solmere-market-primary">
            {words.primary}
          </Button>
        </Tooltip>
      );
    else
      control = (
        <Button variant="primary" size="sm" onClick={onPrimary} data-testid="solmere-market-primary">
          {words.primary}
        </Button>
      );
    return (
      <div data-solmere-market-seat={corner.seat} onClick={stop} onKeyDown={stop}>
        {menuButton}
        {control}
      </div>
    );
  };

  const glyphControl = () => {
    const corner = glyphCorner(state, onTry !== undefined, onCancel !== undefined);
    const hover = { onMouseEnter: () => setHovering(true), onMouseLeave: () => setHovering(false) };
    let control: ReactNode;
    if (corner === "cancel")
      control = (
        <Tooltip content={cancelLabel}>
          <Button variant="ghost" size="sm" aria-label={cancelLabel} style={S.square} onClick={onCancel} {...hover} data-testid="solmere-market-cancel">
            {hovering ? <IconCloseFillRegular size={14} /> : <span data-solmere-market-spin="" />}
          </Button>
        </Tooltip>
      );
    else if (corner === "ring")
      control = (
        <Tooltip content={words.busy}>
          <span role="img" aria-label={words.busy} style={S.square} data-testid="solmere-market-busy">
            <span data-solmere-market-spin="" />
          </span>
        </Tooltip>
      );
    else if (corner === "try")
      control = (
        <Tooltip content={tryLabel}>
          <Button variant="ghost" size="sm" aria-label={tryLabel} style={S.square} onClick={onTry} {...hover} data-testid="solmere-market-try">
            {hovering ? (props.tryGlyph ?? <IconPlayOutlineRegular size={14} />) : <IconCheckOutlineRegular size={14} />}
          </Button>
        </Tooltip>
      );
    else if (corner === "tick") control = tick;
    else if (corner === "blocked")
      control = (
        <Tooltip content={reason}>
          <Button variant="quiet" size="sm" disabled aria-label={words.primary} style={S.square} data-testid="solmere-market-primary">
            <IconPlusOutlineRegular size={14} />
          </Button>
        </Tooltip>
      );
    else
      control = (
        <Tooltip content={words.primary}>
          <Button variant="primary" size="sm" aria-label={words.primary} style={S.square} onClick={onPrimary} data-testid="solmere-market-primary">
            <IconPlusOutlineRegular size={14} />
          </Button>
        </Tooltip>
      );
    return (
      <span style={{ display: "inline-flex", gap: 4, flex: "none" }} onClick={stop} onKeyDown={stop}>
        {menuButton}
        {control}
      </span>
    );
  };

  const showFooter = item.downloads > 0 || broken !== undefined;
  return (
    <div data-testid={`${CARD_TESTID_PREFIX}${item.slug}`} data-state={state.kind} style={{ ...S.card, opacity: facts.closed ? 0.55 : 1 }} onClick={onOpen}>
      <button type="button" aria-label={name || item.slug} style={S.open} data-solmere-market-open="" />
      {primaryLook === "text" && textControl()}
      <div style={S.content}>
        <div style={S.head}>
          <Avatar item={item} name={name} priority={priorityAvatarLoad} />
          <div style={S.nameRow} data-solmere-market-fade={primaryLook === "text" ? "" : undefined}>
            <span style={S.name} title={name} data-testid="solmere-market-name">
              {name}
            </span>
            {dot && <span data-solmere-market-dot={dot} aria-hidden="true" />}
          </div>
          {item.team && <span style={S.badge}>{t("teamBadge")}</span>}
          {primaryLook === "glyph" && glyphControl()}
        </div>
        {description && <p style={S.description}>{description}</p>}
        {tags.length > 0 && (
          <div style={S.tags} data-testid="solmere-market-tags">
            {tags.map((tag) => (
              <span key={tag} style={S.tag}>
                {tag}
              </span>
            ))}
          </div>
        )}
        {showFooter && (
          <div style={S.footer} data-testid="solmere-market-footer">
            {item.downloads > 0 && <span>{t("downloads", { count: item.downloads })}</span>}
            {broken !== undefined && (
              <Tooltip content={broken}>
                <span style={S.unhealthy} data-testid="solmere-market-unhealthy">
                  {words.unhealthy}
                </span>
              </Tooltip>
            )}
            {broken !== undefined && onRepair && repairLabel && (
              <span onClick={stop} onKeyDown={stop}>
                <Button variant="primary" size="sm" onClick={onRepair} data-testid="solmere-market-repair">
                  {repairLabel}
                </Button>
              </span>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

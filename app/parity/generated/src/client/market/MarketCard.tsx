/*
 * Draws one catalog card and the control in its corner. `textCorner` or `glyphCorner` picks that
 * control from the card's state and from which optional handlers were given, and `primaryLook`
 * says which of the two looks is used. A click anywhere on the card opens its sheet, so the areas
 * holding controls stop their events before they reach the card. The exported component is
 * memoized: state and words are compared field by field, all other properties by identity, so a
 * new handler or menu object causes a redraw.
 */
import { memo, useState, type ReactNode, type SyntheticEvent } from "react";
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
import { marketItemName, marketItemTags, textLang, type MarketLanguage } from "./naming.js";

/**
 * `id` does three jobs: it is the entry's identity in the menu, the argument of `onSelect` and the
 * end of its test id, so it has to be unique within one menu.
 */
export interface CardMenuItem {
  id: string;
  label: string;
  icon: ReactNode;
  danger?: boolean;
}

export type CardDot = "connected" | "connecting" | "offline";

/** A card's row: a catalog row, or one of the same shape (My experts builds them). */
export type CardItem = Pick<CatalogItem, "slug" | "name" | "nameEn" | "descriptionZh" | "descriptionEn" | "tags" | "tagsEn" | "icon" | "team" | "downloads">;

/**
 * Optional handlers act as switches as well as callbacks: whether `onTry` and `onCancel` are
 * present is passed to the functions that pick the corner control, so giving one can change what
 * is drawn.
 */
export interface MarketCardProps {
  item: CardItem;
  state: CardState;
  language: MarketLanguage;
  t: TextFunction;
  onOpen: () => void;
  onPrimary: () => void;
  summonable: boolean;
  /**
   * Leave it out, instead of passing an empty function, when there is nothing to try: the corner
   * is chosen by whether it is defined.
   */
  onTry?: () => void;
  tryLabel?: string;
  tryGlyph?: ReactNode;
  /**
   * Compared by identity in `sameCardProps`, so an object written inline by the caller redraws the
   * card on each render of the grid.
   */
  menu?: { items: CardMenuItem[]; onSelect: (id: string) => void };
  /**
   * May be rebuilt for each render, since it is compared by its fields.
   */
  words?: CardWords;
  dot?: CardDot;
  /**
   * Has an effect only in the glyph look; the text look is not told about it and has no cancel
   * control.
   */
  onCancel?: () => void;
  cancelLabel?: string;
  /**
   * The repair button needs this, `repairLabel` and a broken state together; with one of them
   * missing, only the unhealthy mark is shown.
   */
  onRepair?: () => void;
  repairLabel?: string;
  primaryLook?: "glyph" | "text";
  priorityAvatarLoad?: boolean;
}

/** The card's parts are drawn by classes of the card sheet: a long grid sets no inline style per element. */
const C = {
  card: "solmere-mc-card",
  open: "solmere-mc-open",
  head: "solmere-mc-head",
  avatar: "solmere-mc-avatar",
  avatarImage: "solmere-mc-avatar-image",
  nameRow: "solmere-mc-name-row",
  name: "solmere-mc-name",
  badge: "solmere-mc-badge",
  description: "solmere-mc-description",
  tags: "solmere-mc-tags",
  tag: "solmere-mc-tag",
  footer: "solmere-mc-footer",
  unhealthy: "solmere-mc-unhealthy",
  square: "solmere-mc-square",
  tick: "solmere-mc-tick",
  corner: "solmere-mc-corner",
  // a control that shows its second glyph while the pointer is over it
  swap: "solmere-mc-swap",
  rest: "solmere-mc-rest",
  hover: "solmere-mc-hover",
} as const;

/** The row's menu button with its menu; only rows with a menu pay for its state. */
function CardMenu({ menu, label }: { menu: NonNullable<MarketCardProps["menu"]>; label: string }) {
  // Held here and not in the card, so opening a menu redraws this button and not the whole card.
  // React events bubble through the component tree even from content placed elsewhere in the page,
  // so the stops on the span also cover presses on the menu's entries.
  const [open, setOpen] = useState(false);
  return (
    <span onClick={stop} onKeyDown={stop}>
      <Menu
        open={open}
        onOpenChange={setOpen}
        align="end"
        items={menu.items.map((entry) => ({ id: entry.id, label: entry.label, icon: entry.icon, danger: entry.danger, onSelect: () => menu.onSelect(entry.id), testId: `solmere-market-menu-${entry.id}` }))}
        trigger={(trigger) => (
          <Button {...trigger} variant="ghost" size="sm" aria-label={label} className={C.square} data-testid="solmere-market-more">
            <IconEllipsisOutlineRegular size={14} />
          </Button>
        )}
      />
    </span>
  );
}

/** Keeps a press on a control, menu entries included, from opening the card's sheet. */
const stop = (event: SyntheticEvent) => event.stopPropagation();

/**
 * The letter is always drawn, with the image above it once three things hold: the icon can be
 * loaded, it has not failed, and the deferred loading hook allows it.
 */
function Avatar({ item, name, priority }: { item: CardItem; name: string; priority: boolean }) {
  const [failed, setFailed] = useState(false);
  // The ref goes on the outer circle, which exists before the image does, so the hook has an
  // element to work with while the image is still held back.
  const { imageContainerRef, shouldLoadImage } = useDeferredImageLoad(priority);
  const showImage = loadableIcon(item.icon) && !failed && shouldLoadImage;
  return (
    <span ref={imageContainerRef} aria-hidden="true" className={C.avatar} style={{ background: hue(item.slug) }}>
      {avatarLetter(name)}
      {showImage && <img src={item.icon} alt="" loading={priority ? "eager" : "lazy"} decoding="async" className={C.avatarImage} onError={() => setFailed(true)} />}
    </span>
  );
}

/**
 * Works out the words, facts and texts first, then builds the corner through one of two local
 * functions; only the one for the chosen look is called.
 */
function MarketCardView(props: MarketCardProps) {
  const { item, state, language, t, onOpen, onPrimary, summonable, onTry, menu, dot, onCancel, onRepair, repairLabel, primaryLook = "glyph", priorityAvatarLoad = false } = props;
  const words = cardWords(t, props.words, summonable);
  // looked up only when drawn: a long grid of cards without these controls asks for none
  const tryLabel = onTry ? (props.tryLabel ?? t("tryNow")) : "";
  const cancelLabel = onCancel ? (props.cancelLabel ?? t("connectorCancelAuth")) : "";
  const facts = cardFacts(state);
  const name = marketItemName(item, language);
  const description = describe(item, language);
  // At most the first three: a card with five tags drops the last two.
  const tags = marketItemTags(item, language).slice(0, 3);
  // Only an installed item can be broken. Later checks compare with undefined, so it is the
  // presence of a value, not its content, that marks the card unhealthy.
  const broken = state.kind === "installed" ? state.broken : undefined;
  // Explains the disabled control in its tooltip, which is the only place a blocked card gives its
  // reason.
  const reason = state.kind === "blocked" ? state.reason : undefined;

  // A card that is not healthy shows no menu, even when the caller supplies one.
  const menuButton = menu && facts.healthy ? <CardMenu menu={menu} label={t("skillMore")} /> : null;

  // Built once for both looks. The glyph has no text of its own, so the same words serve as
  // tooltip and accessible label.
  const tick = (
    <Tooltip content={words.done}>
      <span role="img" aria-label={words.done} className={C.tick} data-testid="solmere-market-done">
        <IconCheckOutlineRegular size={14} />
      </span>
    </Tooltip>
  );

  // Chooses by `corner.control`. The final branch takes whatever the named cases leave and offers
  // the primary action, so a new control kind without its own branch would appear as that button.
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
    // `corner.seat` is written as an attribute for the style sheet to act on. The stops cover the
    // menu and the control together, so pressing either does not also open the sheet.
    return (
      <div data-solmere-market-seat={corner.seat} onClick={stop} onKeyDown={stop}>
        {menuButton}
        {control}
      </div>
    );
  };

  // The compact counterpart of `textControl`. It also passes on whether cancelling is possible,
  // which allows a running action to show a cancel button in place of a plain ring.
  const glyphControl = () => {
    const corner = glyphCorner(state, onTry !== undefined, onCancel !== undefined);
    let control: ReactNode;
    // Both glyphs are in the button at once, the spinner at rest and the cross under the pointer;
    // the `swap` classes decide which is seen. The label names the cancelling because neither
    // glyph can be read aloud.
    if (corner === "cancel")
      control = (
        <Tooltip content={cancelLabel}>
          <Button variant="ghost" size="sm" aria-label={cancelLabel} className={`${C.square} ${C.swap}`} onClick={onCancel} data-testid="solmere-market-cancel">
            <span className={C.rest}>
              <span data-solmere-market-spin="" />
            </span>
            <span className={C.hover}>
              <IconCloseFillRegular size={14} />
            </span>
          </Button>
        </Tooltip>
      );
    else if (corner === "ring")
      control = (
        <Tooltip content={words.busy}>
          <span role="img" aria-label={words.busy} className={C.square} data-testid="solmere-market-busy">
            <span data-solmere-market-spin="" />
          </span>
        </Tooltip>
      );
    else if (corner === "try")
      control = (
        <Tooltip content={tryLabel}>
          <Button variant="ghost" size="sm" aria-label={tryLabel} className={`${C.square} ${C.swap}`} onClick={onTry} data-testid="solmere-market-try">
            <span className={C.rest}>
              <IconCheckOutlineRegular size={14} />
            </span>
            <span className={C.hover}>{props.tryGlyph ?? <IconPlayOutlineRegular size={14} />}</span>
          </Button>
        </Tooltip>
      );
    else if (corner === "tick") control = tick;
    else if (corner === "blocked")
      control = (
        <Tooltip content={reason}>
          <Button variant="quiet" size="sm" disabled aria-label={words.primary} className={C.square} data-testid="solmere-market-primary">
            <IconPlusOutlineRegular size={14} />
          </Button>
        </Tooltip>
      );
    else
      control = (
        <Tooltip content={words.primary}>
          <Button variant="primary" size="sm" aria-label={words.primary} className={C.square} onClick={onPrimary} data-testid="solmere-market-primary">
            <IconPlusOutlineRegular size={14} />
          </Button>
        </Tooltip>
      );
    // The menu button comes before the control, so the control keeps the outer end of the corner
    // whether or not there is a menu.
    return (
      <span className={C.corner} onClick={stop} onKeyDown={stop}>
        {menuButton}
        {control}
      </span>
    );
  };

  // A healthy item with 0 downloads has no footer. A broken one with 0 downloads has a footer with
  // the unhealthy mark but no count.
  const showFooter = item.downloads > 0 || broken !== undefined;
  // The empty button has no handler on purpose of its own markup: a press on it, by pointer or
  // keyboard, becomes a click that bubbles to this element's `onClick`. Giving the button the same
  // handler would open the sheet twice. Its label falls back to the slug so that it is not left
  // nameless.
  return (
    <div data-testid={`${CARD_TESTID_PREFIX}${item.slug}`} data-state={state.kind} className={C.card} data-closed={facts.closed ? "" : undefined} onClick={onOpen}>
      <button type="button" aria-label={name || item.slug} className={C.open} data-solmere-market-open="" />
      {primaryLook === "text" && textControl()}
        <div className={C.head}>
          <Avatar item={item} name={name} priority={priorityAvatarLoad} />
          <div className={C.nameRow} data-solmere-market-fade={primaryLook === "text" ? "" : undefined}>
            <span className={C.name} title={name} lang={textLang(name, language)} data-testid="solmere-market-name">
              {name}
            </span>
            {dot && <span data-solmere-market-dot={dot} aria-hidden="true" />}
          </div>
          {item.team && <span className={C.badge}>{t("teamBadge")}</span>}
          {primaryLook === "glyph" && glyphControl()}
        </div>
        {description && (
          <p className={C.description} lang={textLang(description, language)}>
            {description}
          </p>
        )}
        {tags.length > 0 && (
          <div className={C.tags} data-testid="solmere-market-tags">
            {tags.map((tag) => (
              <span key={tag} className={C.tag} lang={textLang(tag, language)}>
                {tag}
              </span>
            ))}
          </div>
        )}
        {showFooter && (
          <div className={C.footer} data-testid="solmere-market-footer">
            {item.downloads > 0 && <span>{t("downloads", { count: item.downloads })}</span>}
            {broken !== undefined && (
              <Tooltip content={broken}>
                <span className={C.unhealthy} data-testid="solmere-market-unhealthy">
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
  );
}

/** Values equal by their own fields: a card's state and words are rebuilt on every drawing of the grid. */
function sameFields(a: object | undefined, b: object | undefined): boolean {
  // Also covers two missing values, as when neither card was given words.
  if (a === b) return true;
  // One side present and the other missing is a change.
  if (!a || !b) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  // The count catches fields added to the right side: `{kind}` against `{kind, broken}` is 1
  // against 2 and so differs. Field values are compared with `===`, so an object nested inside a
  // field has to keep its identity to count as equal.
  return keys.length === Object.keys(right).length && keys.every((key) => left[key] === right[key]);
}

/**
 * True tells `memo` to keep the last drawing, so a difference missed here would leave an outdated
 * card on screen.
 */
function sameCardProps(previous: MarketCardProps, next: MarketCardProps): boolean {
  const keys = Object.keys(previous) as (keyof MarketCardProps)[];
  // An optional property that appears or goes away, such as `onTry` once an item is installed,
  // changes the count and forces a redraw.
  if (keys.length !== Object.keys(next).length) return false;
  // Only `state` and `words` are looked into. An item rebuilt with the same content is a different
  // object and redraws the card, so callers gain from passing the same `item` along.
  return keys.every((key) => (key === "state" || key === "words" ? sameFields(previous[key], next[key]) : previous[key] === next[key]));
}

/**
 * A grid redraws for changes none of its cards show (a scenes answer, a dialog): a card whose properties
 * are unchanged keeps its last drawing. Callers keep their handlers stable for this to pay.
 */
export const MarketCard = memo(MarketCardView, sameCardProps);

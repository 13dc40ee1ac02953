/**
 * The connector sheet: the app's mark linked to the connector's seat, "Connect {name}", the description,
 * one action row and the example asks. The page decides what is possible and hands the actions in.
 */
import { useState, type CSSProperties } from "react";
import { Button, Modal } from "@roderive-ai/vaz-client-ui-primitives";
import type { CatalogItem } from "../../market/protocol.js";
import { BRAND_MARK_URI } from "../brand/brand-mark.js";
import type { TextFunction } from "../frame/host-services.js";
import { describe } from "./card-model.js";
import { MARKET_DIALOG_CLASSES } from "./dialog-style.js";
import { avatarHue } from "./ExpertAvatar.js";
import { ChatGlyph, OffersGlyph } from "./glyphs.js";
import { marketItemName, type MarketLanguage } from "./naming.js";

/**
 * Which callbacks are present decides which controls appear, so the page switches an action off by
 * leaving its callback out. Without an item the sheet is not drawn.
 */
export interface ConnectorDetailInputs {
  item?: CatalogItem;
  language: MarketLanguage;
  t: TextFunction;
  installed: boolean;
  prompts: readonly string[];
  /**
   * Called with an example ask when one is pressed, and with nothing from the main try button.
   */
  onTry?: (ask?: string) => void;
  tryLabel?: string;
  onRemove?: () => void;
  /**
   * The remove button needs this label as well as onRemove; with either missing it is not drawn.
   */
  removeLabel?: string;
  /**
   * Starts connecting. Its button shows only while the connector is not installed, but an ask may
   * also call it.
   */
  onPrimary?: () => void;
  /**
   * The reason shown in place of an action; it appears only when onPrimary is absent.
   */
  blocked?: string;
  onClose: () => void;
}

/**
 * The most example asks one sheet lists; later prompts are dropped and the order is kept.
 */
export const SHOWN_ASKS = 5;

/**
 * The seat's size includes its border, so a 38 px mark centred in 56 px has 8 px of space inside
 * the 1 px border on each side.
 */
const SEAT = 56;
const MARK = 38;

/**
 * The frame is the positioned parent of the close button, while only the body scrolls, so the
 * button stays in its corner over a long description. The zero minHeight on both lets the body
 * shrink below its content and scroll.
 */
const S = {
  frame: { position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" },
  close: { position: "absolute", top: 12, right: 12, width: 28, height: 28, border: 0, borderRadius: 8, background: "transparent", color: "var(--dsw-alias-label-secondary)", cursor: "pointer", fontSize: 18, lineHeight: "28px" },
  body: { flex: 1, minHeight: 0, overflowY: "auto", padding: "32px 28px 24px", display: "flex", flexDirection: "column", alignItems: "center", gap: 14, textAlign: "center" },
  flow: { display: "flex", alignItems: "center", gap: 10 },
  seat: { width: SEAT, height: SEAT, borderRadius: 14, border: "1px solid var(--dsw-alias-border-l1)", background: "var(--dsw-alias-bg-surface)", display: "inline-flex", alignItems: "center", justifyContent: "center", overflow: "hidden", flex: "none", boxSizing: "border-box" },
  mark: { width: MARK, height: MARK, objectFit: "contain" },
  dots: { display: "flex", gap: 4 },
  dot: { width: 4, height: 4, borderRadius: 2, background: "var(--dsw-alias-label-tertiary)" },
  monogram: { color: "#fff", fontSize: 22, fontWeight: 600, border: 0 },
  title: { margin: 0, fontSize: 18, lineHeight: "26px", fontWeight: 600 },
  description: { margin: 0, whiteSpace: "pre-wrap", lineHeight: 1.6, fontSize: 13.5, color: "var(--dsw-alias-label-secondary)" },
  actions: { display: "flex", gap: 8, justifyContent: "center", flexWrap: "wrap" },
  note: { fontSize: 12.5, color: "var(--dsw-alias-label-tertiary)" },
  asks: { alignSelf: "stretch", textAlign: "left", marginTop: 6 },
  asksHead: { display: "flex", alignItems: "center", gap: 6, margin: "0 0 8px", fontSize: 13, fontWeight: 600 },
  ask: { display: "flex", alignItems: "center", gap: 10, width: "100%", minHeight: 44, padding: "8px 14px", border: "1px solid var(--dsw-alias-border-l1)", borderRadius: 10, background: "transparent", color: "var(--dsw-alias-label-primary)", textAlign: "left", fontSize: 13.5, cursor: "pointer", marginBottom: 8 },
  askText: { flex: 1, minWidth: 0 },
} satisfies Record<string, CSSProperties>;

/**
 * Only absolute web addresses are tried as images; other icon values lead to the monogram.
 */
const isWebImage = (icon: string) => icon.startsWith("http://") || icon.startsWith("https://");

/** The first whole character of a name (an emoji stays whole), or "?" for an empty one. */
export function monogramOf(name: string): string {
  // Array.from splits by code point, whereas name[0] would cut an emoji stored as two UTF-16 units
  // in half. For "GitHub" the result is "G"; an empty name gives an empty array, and so "?".
  const [first] = Array.from(name);
  return first ?? "?";
}

/** The connector's side of the header: its image while it loads, else its monogram on its colour. */
export function ConnectorSeat({ item, name }: { item: CatalogItem; name: string }) {
  // Set when the image fails to load and never cleared here, so the monogram stays until the
  // component is mounted anew.
  const [failed, setFailed] = useState(false);
  if (isWebImage(item.icon) && !failed)
    return (
      <span style={S.seat} data-testid="solmere-connector-seat">
        <img src={item.icon} alt="" style={S.mark} onError={() => setFailed(true)} />
      </span>
    );
  // The order of the spreads matters: the monogram's zero border and the slug's colour must come
  // after the seat's own border and background to replace them. The colour depends on the slug, so
  // it does not change with the display language.
  return (
    <span style={{ ...S.seat, ...S.monogram, background: avatarHue(item.slug) }} data-testid="solmere-connector-seat">
      {monogramOf(name)}
    </span>
  );
}

/**
 * Lays out what the page has already decided and holds no state of its own. The modal is headless,
 * so the sheet draws its own close button, which shares onClose with the modal. The header graphic
 * is hidden from screen readers, as the title already names the connector.
 */
export function ConnectorMarketDetail({ item, language, t, installed, prompts, onTry, tryLabel, onRemove, removeLabel, onPrimary, blocked, onClose }: ConnectorDetailInputs) {
  if (!item) return null;
  const name = marketItemName(item, language);
  const description = describe(item, language);
  // The ask's text is also its React key, so the shown prompts need to differ from each other.
  const asks = prompts.slice(0, SHOWN_ASKS);
  // Trying takes both an installed connector and a handler. The try button wraps the call in an
  // arrow function so that the click event is not passed on as the ask.
  const chat = installed && onTry !== undefined;
  // An ask pressed before the connector is installed starts connecting instead, and its text is
  // not carried along. With neither handler the press does nothing. For example, installed with
  // onTry sends the ask, while not installed with onPrimary calls onPrimary.
  const pressAsk = (ask: string) => (chat ? onTry(ask) : onPrimary?.());
  return (
    <Modal open headless ariaLabel={name} onClose={onClose} className={MARKET_DIALOG_CLASSES.connectorDetail} testId="solmere-market-detail">
      <div style={S.frame}>
      <button type="button" className="solmere-market-detail-close" style={S.close} aria-label={t("detailClose")} title={t("detailClose")} onClick={onClose}>
        ×
      </button>
      <div style={S.body} data-testid="solmere-market-connector-detail">
        <div style={S.flow} aria-hidden="true">
          <span style={S.seat}>
            <img src={BRAND_MARK_URI} alt="" style={S.mark} />
          </span>
          <span style={S.dots}>
            <span style={S.dot} />
            <span style={S.dot} />
            <span style={S.dot} />
          </span>
          <ConnectorSeat item={item} name={name} />
        </div>
        <h2 style={S.title}>{t("connectorDetailTitle", { name })}</h2>
        {description && <p style={S.description}>{description}</p>}
        <div style={S.actions} data-testid="solmere-market-connector-actions">
          {chat && (
            <Button variant="primary" size="sm" onClick={() => onTry()} data-testid="solmere-market-detail-try">
              <ChatGlyph />
              {tryLabel ?? t("tryNow")}
            </Button>
          )}
          {installed && onRemove && removeLabel && (
            <Button variant="ghost" size="sm" onClick={onRemove} data-testid="solmere-market-detail-remove">
              {removeLabel}
            </Button>
          )}
          {!installed && onPrimary && (
            <Button variant="primary" size="sm" onClick={onPrimary} data-testid="solmere-market-detail-action">
              {t("connect")}
            </Button>
          )}
          {!onPrimary && blocked && <span style={S.note}>{blocked}</span>}
        </div>
        {asks.length > 0 && (
          <section aria-label={t("connectorTryHeading")} style={S.asks}>
            <h3 style={S.asksHead}>
              <OffersGlyph />
              {t("connectorTryHeading")}
            </h3>
            {asks.map((ask) => (
              <button key={ask} type="button" className="solmere-market-prompt-row" style={S.ask} onClick={() => pressAsk(ask)} data-testid="solmere-market-connector-ask">
                <span style={S.askText}>“{ask}”</span>
                <ChatGlyph />
              </button>
            ))}
          </section>
        )}
      </div>
      </div>
    </Modal>
  );
}

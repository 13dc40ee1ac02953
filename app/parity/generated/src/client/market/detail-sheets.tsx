/**
 * The detail sheets over the market page. They keep no market state: the page hands each one what to show
 * and what each control calls, and every press goes straight back to the page.
 */
import { useState, type CSSProperties } from "react";
import { Button, Modal, Pill, Tooltip } from "@roderive-ai/vaz-client-ui-primitives";
import type { CatalogItem } from "../../market/protocol.js";
import type { TextFunction } from "../frame/host-services.js";
import { describe } from "./card-model.js";
import { ConnectorMarketDetail } from "./ConnectorMarketDetail.js";
import { MARKET_DIALOG_CLASSES } from "./dialog-style.js";
import { ExpertAvatar } from "./ExpertAvatar.js";
import { ExpertCasePreview, type CasePreview } from "./ExpertCasePreview.js";
import { CasesGlyph, ChatGlyph, OffersGlyph } from "./glyphs.js";
import { marketItemName, marketItemTags, type MarketLanguage } from "./naming.js";
import { playbookCopy, type Playbook } from "./playbook-copy.js";

/**
 * One set of inputs serves all three sheets. In the expert sheet an optional handler doubles as a
 * switch: without onPrimary there is neither a main button nor any opening question. The skill
 * sheet picks its controls from installed, blocked and the presence of onTry.
 */
export interface MarketDetailInputs {
  item?: CatalogItem;
  kind: "expert" | "skill" | "connector";
  language: MarketLanguage;
  /**
   * An empty string means no category, and the sheets then leave out its row or note.
   */
  categoryName: string;
  t: TextFunction;
  summonable: boolean;
  installed: boolean;
  /**
   * The sentence shown when the item can't be installed or summoned; undefined when nothing stands
   * in the way.
   */
  blocked?: string;
  /**
   * Called bare from the main button and with the question's text from an opening question.
   */
  onPrimary?: (prompt?: string) => void;
  /** A connector sheet hands the ask pressed; the other sheets call it bare. */
  onTry?: (ask?: string) => void;
  /**
   * Replaces the default tryNow text on the skill sheet's try button.
   */
  tryLabel?: string;
  onRemove?: () => void;
  removeLabel?: string;
  /**
   * May hold more than are shown, since the expert sheet cuts the list itself. The texts also
   * serve as React keys there, so they should be distinct.
   */
  prompts: readonly string[];
  /**
   * While true, placeholders take the place of the questions, even if prompts already holds some.
   */
  promptLoading?: boolean;
  relatedCases?: readonly Playbook[];
  /**
   * The id of the case now being opened; its card is disabled so it can't be pressed again
   * meanwhile.
   */
  caseOpening?: number;
  caseError?: string;
  onCaseOpen: (playbook: Playbook) => void;
  onCaseBack: () => void;
  /**
   * Handed on to the case preview only when present, so the preview can tell whether using the
   * case is possible.
   */
  onCaseUse?: (playbook: Playbook) => void;
  /** The open case; while present the preview takes the expert sheet's place. */
  casePreview?: CasePreview;
  onClose: () => void;
}

/** The sheet for the tab on screen. */
export function MarketDetail(inputs: MarketDetailInputs) {
  // With no item selected nothing is drawn, so the page may keep this component in place at all
  // times.
  if (!inputs.item) return null;
  if (inputs.kind === "expert") return <ExpertMarketDetail {...inputs} />;
  // The wrapper drops whatever argument the connector sheet passes, so it can't be taken for a
  // prompt. A missing handler stays undefined instead of becoming a function that does nothing.
  if (inputs.kind === "connector") return <ConnectorMarketDetail {...inputs} onPrimary={inputs.onPrimary ? () => inputs.onPrimary?.() : undefined} />;
  return <StandardMarketDetail {...inputs} />;
}

/**
 * "install" and "try" become buttons; "reason" and "installed" become plain notes.
 */
export type SkillFooterControl = "install" | "try" | "reason" | "installed";

/** What follows the skill sheet's close button, by the skill's state. */
export function skillFooter(installed: boolean, tryHanded: boolean, reason: boolean): SkillFooterControl[] {
  // Before installation the reason and the install button exclude each other, and tryHanded is
  // ignored.
  if (!installed) return [reason ? "reason" : "install"];
  // An installed skill leads with its try button, or with the installed note if no try action was
  // handed over. A reason is added after it and does not replace it: installed, try and reason
  // together give "try", "reason".
  const head: SkillFooterControl = tryHanded ? "try" : "installed";
  return reason ? [head, "reason"] : [head];
}

/**
 * The line clamp works only with the -webkit-box display, the vertical orientation and the hidden
 * overflow together. The wrap rule lets a name without spaces break instead of running out of the
 * sheet.
 */
const clampedName: CSSProperties = { overflowWrap: "anywhere", display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden" };

/**
 * satisfies checks every entry as CSS while keeping the exact key names, so a misspelt S.key fails
 * to compile. In the expert sheet, header and body belong together: the header has flex none and
 * the body flex 1 with minHeight 0, which lets the body shrink and scroll while the header stays
 * put.
 */
const S = {
  note: { fontSize: 12.5, color: "var(--dsw-alias-label-tertiary)" },
  description: { margin: 0, whiteSpace: "pre-wrap", overflowWrap: "anywhere", lineHeight: 1.6, fontSize: 13.5 },
  facts: { display: "grid", gridTemplateColumns: "72px 1fr", gap: "8px 12px", marginTop: 14, fontSize: 13 },
  factLabel: { color: "var(--dsw-alias-label-secondary)" },
  factValue: { overflowWrap: "anywhere", display: "flex", flexWrap: "wrap", gap: 4 },
  footer: { display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 8, width: "100%" },
  header: { display: "flex", gap: 14, padding: "20px 20px 14px", alignItems: "flex-start", flex: "none" },
  heading: { flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 8, alignItems: "flex-start" },
  titleLine: { display: "flex", flexWrap: "wrap", alignItems: "center", gap: 8, maxWidth: "100%" },
  // A catalog name may be one unbroken run or run on for lines: it wraps, at most three lines of it.
  title: { margin: 0, minWidth: 0, fontSize: 18, lineHeight: "26px", fontWeight: 600, ...clampedName },
  modalTitle: clampedName,
  corner: { display: "flex", alignItems: "center", gap: 8, flex: "none" },
  close: { width: 28, height: 28, border: 0, borderRadius: 8, background: "transparent", color: "var(--dsw-alias-label-secondary)", cursor: "pointer", fontSize: 18, lineHeight: "28px" },
  body: { flex: 1, minHeight: 0, overflowY: "auto", padding: "0 20px 20px", display: "flex", flexDirection: "column", gap: 14 },
  sectionHead: { display: "flex", alignItems: "center", gap: 6, margin: "4px 0 8px", fontSize: 13, fontWeight: 600 },
  prompt: { display: "flex", alignItems: "center", gap: 10, width: "100%", minHeight: 52, padding: "8px 14px", border: "1px solid var(--dsw-alias-border-l1)", borderRadius: 10, background: "transparent", color: "var(--dsw-alias-label-primary)", textAlign: "left", fontSize: 13.5, cursor: "pointer", marginBottom: 8 },
  promptText: { flex: 1, minWidth: 0, overflowWrap: "anywhere" },
  placeholder: { height: 52, borderRadius: 10, background: "var(--dsw-alias-bg-sunken)", marginBottom: 8 },
  cases: { display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 10 },
  error: { fontSize: 12.5, color: "var(--dsw-alias-state-error-primary)" },
  case: { display: "flex", flexDirection: "column", padding: 0, border: "1px solid var(--dsw-alias-border-l1)", borderRadius: 10, overflow: "hidden", background: "transparent", color: "var(--dsw-alias-label-primary)", textAlign: "left", cursor: "pointer", width: "100%" },
  cover: { display: "block", width: "100%", height: 112, objectFit: "cover" },
  coverBlank: { height: 112, background: "var(--dsw-alias-bg-sunken)" },
  caseLine: { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", padding: "0 10px" },
} satisfies Record<string, CSSProperties>;

/**
 * Returns a fragment and not a wrapping element, because label and value must each be a direct
 * cell of the two-column facts grid.
 */
function Fact({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <>
      <span style={S.factLabel}>{label}</span>
      <span style={S.factValue}>{children}</span>
    </>
  );
}

/** The skill sheet: description, fact rows, and a footer that follows the skill's state. */
export function StandardMarketDetail({ item, language, categoryName, t, installed, blocked, onPrimary, onTry, tryLabel, onClose }: MarketDetailInputs) {
  // Repeated from MarketDetail because this sheet is exported and can be rendered on its own with
  // no item.
  if (!item) return null;
  const name = marketItemName(item, language);
  const tags = marketItemTags(item, language);
  const reasonNote = (
    <span key="reason" style={S.note}>
      {blocked}
    </span>
  );
  // Turns the control names into elements in the order skillFooter gives. The results are placed
  // as an array, so each carries its own key.
  const controls = skillFooter(installed, onTry !== undefined, blocked !== undefined).map((control) => {
    // The arrow calls onPrimary without arguments, since the click event would otherwise arrive as
    // the prompt.
    if (control === "install")
      return (
        <Button key="install" variant="primary" size="sm" onClick={() => onPrimary?.()} data-testid="solmere-market-detail-action">
          {t("install")}
        </Button>
      );
    // Called bare for the same reason: the first parameter of onTry is an ask, not an event.
    if (control === "try")
      return (
        <Button key="try" variant="primary" size="sm" onClick={() => onTry?.()} data-testid="solmere-market-detail-try">
          {tryLabel ?? t("tryNow")}
        </Button>
      );
    if (control === "installed")
      return (
        <span key="installed" style={S.note}>
          {t("installed")}
        </span>
      );
    // Only "reason" is left at this point, so a new control needs its own branch above or it would
    // show the blocked sentence.
    return reasonNote;
  });
  // The close button comes first in the footer and is there in every state. Fact rows without a
  // value are left out, and downloads is compared with zero because a bare 0 before && would be
  // printed as text.
  return (
    <Modal
      open
      title={<span style={S.modalTitle}>{name}</span>}
      onClose={onClose}
      closeLabel={t("detailClose")}
      width={480}
      testId="solmere-market-detail"
      footer={
        <div style={S.footer}>
          <Button variant="quiet" size="sm" onClick={onClose}>
            {t("detailClose")}
          </Button>
          {controls}
        </div>
      }
    >
      <p style={S.description}>{describe(item, language)}</p>
      <div style={S.facts}>
        <Fact label={t("detailKind")}>{t("detailKindSkill")}</Fact>
        {categoryName && <Fact label={t("detailCategory")}>{categoryName}</Fact>}
        {item.version && <Fact label={t("detailVersion")}>{item.version}</Fact>}
        {tags.length > 0 && (
          <Fact label={t("detailTags")}>
            {tags.map((tag) => (
              <Pill key={tag}>{tag}</Pill>
            ))}
          </Fact>
        )}
        {item.downloads > 0 && <Fact label={t("detailDownloads")}>{t("downloads", { count: item.downloads })}</Fact>}
      </div>
    </Modal>
  );
}

/** The opening questions a sheet shows: at most three. */
export const SHOWN_PROMPTS = 3;

/** The expert sheet: a header that stays put, then description, tags, opening questions and use cases. */
export function ExpertMarketDetail({ item, language, categoryName, t, blocked, onPrimary, prompts, promptLoading, relatedCases = [], caseOpening, caseError, onCaseOpen, onCaseBack, onCaseUse, casePreview, onClose }: MarketDetailInputs) {
  if (!item) return null;
  // An open case takes over before anything of the sheet is drawn. Back goes to onCaseBack and
  // returns to the sheet once the page drops casePreview, while close ends the whole dialog.
  if (casePreview) {
    // Keyed by the case, so a newly opened case starts collapsed.
    return <ExpertCasePreview key={casePreview.playbook.id} item={item} language={language} preview={casePreview} t={t} onBack={onCaseBack} {...(onCaseUse ? { onUse: onCaseUse } : {})} onClose={onClose} />;
  }
  const name = marketItemName(item, language);
  const tags = marketItemTags(item, language);
  // A press on a question calls onPrimary, so without that handler the rows would lead nowhere and
  // the section is hidden. With the handler, either loading or at least one question opens it;
  // five questions that have loaded show as the first three, and a load in progress shows three
  // placeholders.
  const showPrompts = onPrimary !== undefined && (promptLoading === true || prompts.length > 0);
  // The modal is headless, so this sheet draws its own title and close button and passes the name
  // as the accessible label. In the header an available action wins over the blocked sentence,
  // which appears only when onPrimary is absent. The case error sits after the cases section and
  // does not depend on it, so it shows with an empty list too.
  return (
    <Modal open headless ariaLabel={name} onClose={onClose} className={MARKET_DIALOG_CLASSES.expertDetail} testId="solmere-market-detail">
      <div style={S.header}>
        <ExpertAvatar item={item} language={language} />
        <div style={S.heading}>
          <div style={S.titleLine}>
            <h2 style={S.title}>{name}</h2>
            {item.team && <Pill tone="accent">{t("teamBadge")}</Pill>}
            {categoryName && <span style={S.note}>{categoryName}</span>}
          </div>
          {onPrimary ? (
            <Button variant="primary" size="sm" onClick={() => onPrimary()} data-testid="solmere-market-detail-action">
              {t("summonExpert")}
            </Button>
          ) : blocked ? (
            <span style={S.note}>{blocked}</span>
          ) : null}
        </div>
        <div style={S.corner}>
          {item.downloads > 0 && <span style={S.note}>{t("expertUseCount", { count: item.downloads })}</span>}
          <button type="button" className="solmere-market-detail-close" style={S.close} aria-label={t("detailClose")} title={t("detailClose")} onClick={onClose}>
            ×
          </button>
        </div>
      </div>
      <div style={S.body} data-testid="solmere-market-expert-detail">
        <p style={S.description}>{describe(item, language)}</p>
        {tags.length > 0 && (
          <div style={{ display: "flex", flexWrap: "wrap", gap: 6 }}>
            {tags.map((tag) => (
              <Pill key={tag}>{tag}</Pill>
            ))}
          </div>
        )}
        {showPrompts && (
          <section aria-label={t("detailPrompts")}>
            <h3 style={S.sectionHead}>
              <OffersGlyph />
              {t("detailPrompts")}
            </h3>
            {promptLoading
              ? Array.from({ length: SHOWN_PROMPTS }, (_, i) => <div key={i} style={S.placeholder} aria-hidden="true" data-testid="solmere-market-prompt-placeholder" />)
              : prompts.slice(0, SHOWN_PROMPTS).map((prompt) => (
                  <button key={prompt} type="button" className="solmere-market-prompt-row" style={S.prompt} onClick={() => onPrimary?.(prompt)} data-testid="solmere-market-prompt">
                    <span style={S.promptText}>{prompt}</span>
                    <ChatGlyph />
                  </button>
                ))}
          </section>
        )}
        {relatedCases.length > 0 && (
          <section className={MARKET_DIALOG_CLASSES.relatedCases} data-testid="solmere-market-related-cases">
            <h3 style={S.sectionHead}>
              <CasesGlyph />
              {t("homeCases")}
            </h3>
            <div style={S.cases}>
              {relatedCases.map((playbook) => (
                <RelatedCaseCard key={playbook.id} playbook={playbook} language={language} disabled={caseOpening === playbook.id} onOpen={() => onCaseOpen(playbook)} />
              ))}
            </div>
          </section>
        )}
        {caseError && (
          <p style={S.error} role="alert" data-testid="solmere-market-case-error">
            {caseError}
          </p>
        )}
      </div>
    </Modal>
  );
}

/** One use case: its cover (or a placeholder), its title and one line under it. */
export function RelatedCaseCard({ playbook, language, disabled, onOpen }: { playbook: Playbook; language: MarketLanguage; disabled: boolean; onOpen: () => void }) {
  // Set once the cover fails to load and not reset, so the blank block stays for as long as this
  // card is mounted. The block is 112 px high like the image, which keeps the titles in a row
  // level.
  const [failed, setFailed] = useState(false);
  const copy = playbookCopy(playbook, language);
  // Uses || and not ??, so an empty subtitle also falls through to the description. If both are
  // empty, a spacer of 10 px stands in, equal to the bottom margin the line would have had.
  const line = copy.subtitle || copy.description;
  // The title is cut to one line with an ellipsis, and the tooltip gives it in full. The image has
  // an empty alt because the title beside it already names the case.
  return (
    <Tooltip content={copy.title}>
      <button type="button" style={S.case} disabled={disabled} onClick={onOpen} data-testid={`solmere-market-related-case-${playbook.id}`}>
        {copy.cover && !failed ? <img src={copy.cover} alt="" loading="lazy" style={S.cover} onError={() => setFailed(true)} /> : <div style={S.coverBlank} aria-hidden="true" />}
        <span style={{ ...S.caseLine, marginTop: 8, fontWeight: 600, fontSize: 13 }}>{copy.title}</span>
        {line && <span style={{ ...S.caseLine, margin: "2px 0 10px", fontSize: 12, color: "var(--dsw-alias-label-tertiary)" }}>{line}</span>}
        {!line && <span style={{ height: 10 }} />}
      </button>
    </Tooltip>
  );
}

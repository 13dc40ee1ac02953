/** A use case's artifact in place of the expert sheet, with the way back and Create My Version. */
import { useState, type CSSProperties } from "react";
import { Button, IconFullscreenOutlineRegular, IconRightUpOutlineRegular, Modal, Pill, Tooltip } from "@roderive-ai/vaz-client-ui-primitives";
import type { CatalogItem } from "../../market/protocol.js";
import type { TextFunction } from "../frame/host-services.js";
import { PlaybookArtifactPreview } from "./artifact/PlaybookArtifactPreview.js";
import { MARKET_DIALOG_CLASSES } from "./dialog-style.js";
import { CollapseGlyph } from "./glyphs.js";
import { marketItemName, type MarketLanguage } from "./naming.js";
import { playbookCopy, type Playbook, type PlaybookArtifact } from "./playbook-copy.js";

/** The open case the page holds: the playbook with the artifact link resolved for it. */
export interface CasePreview {
  /**
   * Handed back whole to `onUse`, so the page gets the playbook itself and not the wording picked
   * for one language.
   */
  playbook: Playbook;
  artifact: PlaybookArtifact;
}

/**
 * The two optional callbacks also decide what is drawn: without `onBack` there is no back arrow,
 * and without `onUse` no create button. Closing is separate from going back and is required.
 */
export interface ExpertCasePreviewProps {
  item: CatalogItem;
  language: MarketLanguage;
  preview: CasePreview;
  t: TextFunction;
  onBack?: () => void;
  onUse?: (playbook: Playbook) => void;
  onClose: () => void;
}

/**
 * The stage takes the height that the fixed header and footer leave, and `minHeight: 0` lets it
 * become smaller than its content. The title can shorten to an ellipsis only because its line and
 * heading also have `minWidth: 0`.
 */
const S = {
  body: { display: "flex", flexDirection: "column", height: "100%", minHeight: 0 },
  header: { display: "flex", alignItems: "flex-start", gap: 12, padding: "16px 20px 12px", flex: "none" },
  heading: { flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 6, alignItems: "flex-start" },
  titleLine: { display: "flex", alignItems: "center", gap: 6, width: "100%", minWidth: 0 },
  back: { flex: "none", width: 28, height: 28, border: 0, borderRadius: 8, background: "transparent", color: "var(--dsw-alias-label-secondary)", cursor: "pointer", fontSize: 20, lineHeight: "26px" },
  title: { margin: 0, minWidth: 0, fontSize: 17, lineHeight: "26px", fontWeight: 600, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
  line: { margin: 0, fontSize: 13, color: "var(--dsw-alias-label-secondary)" },
  close: { flex: "none", width: 28, height: 28, border: 0, borderRadius: 8, background: "transparent", color: "var(--dsw-alias-label-secondary)", cursor: "pointer", fontSize: 18, lineHeight: "28px" },
  stage: { flex: 1, minHeight: 0, margin: "0 20px", border: "1px solid var(--dsw-alias-border-l1)", borderRadius: 10, overflow: "hidden", display: "flex" },
  footer: { display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 8, padding: "12px 20px 16px", flex: "none" },
} satisfies Record<string, CSSProperties>;

/**
 * Keeps one piece of state, whether the view is expanded. It changes the dialog's classes and is
 * passed to the artifact preview, while the preview element stays in the same place in the tree,
 * so toggling does not mount it anew.
 */
export function ExpertCasePreview({ item, language, preview, t, onBack, onUse, onClose }: ExpertCasePreviewProps) {
  // Starts collapsed each time a case opens: the sheet mounts the preview anew for every open case.
  const [expanded, setExpanded] = useState(false);
  // Picked once for the language and used for the title, the line below it and the check for a
  // prompt, so these parts come from the same copy.
  const copy = playbookCopy(preview.playbook, language);
  // `||` lets an empty subtitle fall through as well as a missing one: subtitle "" with
  // description "A weekly plan" shows the description. If both are empty, the paragraph is left
  // out.
  const line = copy.subtitle || copy.description;
  // Names what the next press will do, not the present state: an expanded view reads "collapse".
  // The tooltip and the accessible label share it, since the button itself holds only a glyph.
  const toggle = expanded ? t("caseCollapse") : t("caseExpand");
  // The expanded class is added to the base class and does not replace it, so the base rules still
  // apply and the second class need only override them.
  const frame = expanded ? `${MARKET_DIALOG_CLASSES.preview} ${MARKET_DIALOG_CLASSES.previewExpanded}` : MARKET_DIALOG_CLASSES.preview;
  // The create button needs both a handler and a prompt in the chosen copy; a playbook without
  // `initPrompt` can be looked at but gives nothing to start from.
  return (
    <Modal open headless ariaLabel={copy.title} onClose={onClose} className={frame}>
      <div style={S.body} data-testid="solmere-market-case-preview">
        <div style={S.header}>
          <div style={S.heading}>
            <div style={S.titleLine}>
              {onBack ? (
                <button type="button" style={S.back} aria-label={t("caseBackToExpert")} onClick={onBack}>
                  ‹
                </button>
              ) : null}
              <h2 style={S.title}>{copy.title}</h2>
            </div>
            {line ? <p style={S.line}>{line}</p> : null}
            <Pill>{marketItemName(item, language)}</Pill>
          </div>
          <button type="button" style={S.close} aria-label={t("homeClose")} title={t("homeClose")} onClick={onClose}>
            ×
          </button>
        </div>
        <div style={S.stage}>
          <PlaybookArtifactPreview artifact={preview.artifact} title={copy.title} language={language} expanded={expanded} t={t} />
        </div>
        <div style={S.footer}>
          <Tooltip content={toggle} placement="top">
            <button type="button" className={MARKET_DIALOG_CLASSES.previewToggle} aria-label={toggle} onClick={() => setExpanded((value) => !value)}>
              {expanded ? <CollapseGlyph /> : <IconFullscreenOutlineRegular />}
            </button>
          </Tooltip>
          {onUse && copy.initPrompt ? (
            <Button variant="primary" size="sm" onClick={() => onUse(preview.playbook)} data-testid="solmere-market-case-use">
              {t("caseCreateMine")}
              <IconRightUpOutlineRegular size={14} />
            </Button>
          ) : null}
        </div>
      </div>
    </Modal>
  );
}

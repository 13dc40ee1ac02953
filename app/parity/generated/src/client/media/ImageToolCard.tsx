/*
 * Draws an image tool call as one row of icon, title and summary, with optional text beneath.
 * `cardView` decides the wording and state from the block; the component just maps that view to
 * markup, choosing the danger colour when the view has failed.
 */
import { useMemo } from "react";
import { IconSparkleRegular } from "@roderive-ai/vaz-client-ui-primitives";
import type { CSSProperties } from "react";
import type { TextFunction } from "../frame/host-services.js";
import { cardView, type CardKind, type ToolBlock } from "./card-view.js";

const ROW: CSSProperties = { display: "flex", alignItems: "center", gap: 6, minWidth: 0, fontSize: 13, color: "var(--dsw-alias-text-secondary, inherit)" };
const TITLE: CSSProperties = { flex: "none", fontWeight: 500 };
const SEPARATOR: CSSProperties = { flex: "none", width: 1, height: 12, background: "currentColor", opacity: 0.3 };
/**
 * In a flex row an item won't shrink below its content by default; the zero minimum width lets a
 * long prompt be cut with an ellipsis.
 */
const SUMMARY: CSSProperties = { minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" };
const FAILED: CSSProperties = { ...SUMMARY, color: "var(--dsw-alias-text-danger, #c4314b)" };
/**
 * Result text can consist of several parts joined by newlines, which `pre-wrap` keeps visible.
 */
const DETAIL: CSSProperties = { marginTop: 4, fontSize: 12, whiteSpace: "pre-wrap", opacity: 0.8 };

/** The one-line row of an image_generate or image_show call; the pictures themselves are drawn in the turn's tail. */
export function ImageToolCard({ block, kind, t }: { block: ToolBlock; kind: CardKind; t: TextFunction }) {
  // Recomputed when `block`, `kind` or `t` changes identity, so a block altered in place would
  // keep its old row. A missing block is read as an unsettled call and shows as running.
  const view = useMemo(() => cardView(block ?? {}, kind, t), [block, kind, t]);
  return (
    <div className="solmere-image-card" data-solmere="image-card" data-state={view.state}>
      <div className="solmere-image-card__row" style={ROW}>
        <IconSparkleRegular size={14} />
        <span className="solmere-image-card__title" style={TITLE}>{view.title}</span>
        <span className="solmere-image-card__separator" style={SEPARATOR} aria-hidden="true" />
        <span className="solmere-image-card__summary" style={view.failed ? FAILED : SUMMARY} title={view.tooltip}>
          {view.summary}
        </span>
      </div>
      {view.below && <div className="solmere-image-card__detail" style={DETAIL}>{view.below}</div>}
    </div>
  );
}

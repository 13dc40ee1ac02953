/*
 * Draws the media that belongs after a turn: images are handed to a host slot, and each clip
 * becomes a button that opens its file. `tailMedia` picks both lists from the turn's data and
 * `seq`. With neither images nor clips the component renders nothing.
 */
import { useMemo, type CSSProperties, type ReactNode } from "react";
import { IconPlayOutlineRegular } from "@roderive-ai/vaz-client-ui-primitives";
import type { TextFunction } from "../frame/host-services.js";
import type { AttachmentRef } from "./names.js";
import { baseName, factsOf, tailMedia } from "./tail-view.js";

export interface MediaTurnTailProps {
  turn: { data?: unknown } | undefined;
  seq?: number;
  openFile: (path: string) => void;
  renderFactorySlot: (name: string, props: Record<string, unknown>) => ReactNode;
  /**
   * Passed to the gallery slot as `loadImage`; this component never calls it itself.
   */
  load: (ref: AttachmentRef) => Promise<string>;
  t: TextFunction;
}

const COLUMN: CSSProperties = { display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 8 };
/**
 * Applied to a real button, so background, colour and text alignment are set to override the
 * browser's button look.
 */
const CLIP: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 10,
  maxWidth: 420,
  padding: 6,
  border: "1px solid var(--dsw-alias-border-l1, rgb(128 128 128 / 30%))",
  borderRadius: 10,
  background: "transparent",
  color: "inherit",
  cursor: "pointer",
  textAlign: "start",
};
const TILE: CSSProperties = { flex: "none", width: 40, height: 40, display: "flex", alignItems: "center", justifyContent: "center", borderRadius: 8, background: "var(--dsw-alias-bg-sunken, rgb(128 128 128 / 15%))" };
const TEXTS: CSSProperties = { display: "flex", flexDirection: "column", minWidth: 0 };
/**
 * Cuts a long file name with an ellipsis; the full path stays available in the button's title.
 */
const NAME: CSSProperties = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", fontSize: 13 };
const FACTS: CSSProperties = { fontSize: 12, opacity: 0.7 };

/** After a finished turn's closing reply: its pictures through the host's gallery, and clips nothing else lists. */
export function MediaTurnTail({ turn, seq, openFile, renderFactorySlot, load, t }: MediaTurnTailProps) {
  // Depends on `turn?.data`, not on `turn`, so a new turn object around the same data doesn't
  // recompute the lists. The hook has to stay above the early return, because React needs the same
  // hooks on each render.
  const { images, clips } = useMemo(() => tailMedia(turn?.data, seq), [turn?.data, seq]);
  // Returning null avoids an empty column element after turns without media.
  if (images.length === 0 && clips.length === 0) return null;
  return (
    <div data-solmere="turn-media" style={COLUMN}>
      {images.length > 0 && renderFactorySlot("conversation.images.content", { images, loadImage: load, align: "start" })}
      {clips.map((clip) => (
        <button key={clip.path} type="button" style={CLIP} title={clip.path} aria-label={t("tail.video.openNamed", { name: baseName(clip.path) })} onClick={() => openFile(clip.path)}>
          <span style={TILE}>
            <IconPlayOutlineRegular size={18} />
          </span>
          <span style={TEXTS}>
            <span style={NAME}>{baseName(clip.path)}</span>
            <span style={FACTS}>{factsOf(clip, t)}</span>
          </span>
        </button>
      ))}
    </div>
  );
}

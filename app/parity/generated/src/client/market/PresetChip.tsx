/*
 * Draws a small pill naming the preset a session runs, with a button that passes the session id to
 * `clear`. The preset id comes from the "agentPreset" projection, and `chipName` turns it into a
 * name with the help of the roster view. Mounting asks for a roster read, and a preset that a
 * finished read did not list asks for another.
 */
import { useEffect, type CSSProperties } from "react";
import { IconAgentPresetOutlineRegular, IconCloseOutlineRegular } from "@roderive-ai/vaz-client-ui-primitives";
import type { TextFunction } from "../frame/host-services.js";
import { chipName, type PresetRosterView } from "./preset-roster.js";

export const PRESET_CHIP_ID = "solmere-preset-chip";

export interface PresetChipProps {
  t: TextFunction;
  read: () => void;
  clear: (sessionId: string) => void;
  sessionId?: string;
  useProjection?: (name: string) => unknown;
  usePresetRoster?: (selector?: (view: PresetRosterView) => unknown) => PresetRosterView;
}

const S = {
  pill: { display: "inline-flex", alignItems: "center", gap: 6, height: 28, padding: "0 6px 0 10px", borderRadius: 14, background: "var(--dsw-alias-business-accent-soft)", color: "var(--dsw-alias-label-primary)", fontSize: 13 },
  name: { maxWidth: 180, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
  clear: { display: "inline-flex", alignItems: "center", justifyContent: "center", width: 16, height: 16, padding: 0, border: 0, borderRadius: 8, background: "transparent", color: "var(--dsw-alias-label-secondary)", cursor: "pointer" },
} satisfies Record<string, CSSProperties>;

/**
 * Stands in when no roster hook is passed. Its `read: false` keeps `unlisted` false, so a missing
 * roster never causes the second read.
 */
const UNREAD: PresetRosterView = { read: false, rows: new Map() };

/** Names the preset a new session runs, with the way back to the default; nothing on the default. */
export function PresetChip({ t, read, clear, sessionId, useProjection, usePresetRoster }: PresetChipProps) {
  const view = usePresetRoster?.() ?? UNREAD;
  const projected = useProjection?.("agentPreset");
  // The projection is untyped, so anything but a string counts as no preset.
  const preset = typeof projected === "string" ? projected : undefined;
  useEffect(() => {
    read();
  }, [read]);
  // An expert registered after the last read is not listed yet: read once more.
  const unlisted = view.read && !!preset && !view.rows.has(preset);
  // The effect runs again only when `unlisted` or `read` changes, so a preset that stays missing
  // does not cause a loop of reads. This needs a stable `read`: a new function on each render
  // would start a read each time.
  useEffect(() => {
    if (unlisted) read();
  }, [unlisted, read]);
  const name = chipName(view, preset);
  if (!name || !sessionId) return null;
  const clearLabel = t("presetChipClear", { name });
  return (
    <span style={S.pill} className="solmere-preset-chip">
      <IconAgentPresetOutlineRegular size={14} aria-hidden="true" />
      <span style={S.name} title={t("presetChipHint", { name })} data-testid={PRESET_CHIP_ID}>
        {name}
      </span>
      <button type="button" style={S.clear} aria-label={clearLabel} title={clearLabel} onClick={() => clear(sessionId)} data-testid={`${PRESET_CHIP_ID}-clear`}>
        <IconCloseOutlineRegular size={12} aria-hidden="true" />
      </button>
    </span>
  );
}

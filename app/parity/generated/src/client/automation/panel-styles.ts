import type { CSSProperties } from "react";

/** The page frame the automation page and the market page share. */
export const panelPageStyles = {
  page: { display: "flex", flexDirection: "column", flex: 1, minHeight: 0, height: "100%", overflow: "hidden", fontSize: 14 },
  scroll: { flex: 1, minHeight: 0, overflowY: "auto", scrollbarGutter: "stable" },
  content: { maxWidth: 960, margin: "0 auto", padding: "0 clamp(24px, 4vw, 48px) 48px", boxSizing: "border-box" },
  heading: { marginBottom: 24, paddingTop: "calc(28px + var(--vaz-frame-top-clearance, 0px))" },
  title: { margin: 0, fontSize: 20, lineHeight: "28px", fontWeight: 600, color: "var(--dsw-alias-label-primary)" },
  intro: { margin: "6px 0 0", fontSize: 12, color: "var(--dsw-alias-label-secondary)" },
} satisfies Record<string, CSSProperties>;

/** The host's state colours for the card's state chip. */
export const TONE_COLOURS = {
  success: "var(--dsw-alias-state-success-primary)",
  business: "var(--dsw-alias-business-accent)",
  error: "var(--dsw-alias-state-error-primary)",
  muted: "var(--dsw-alias-label-tertiary)",
} as const;

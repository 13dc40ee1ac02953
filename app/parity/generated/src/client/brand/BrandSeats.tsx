export const PRODUCT_NAME = "Brackenmoor";
export const BRAND_MARK_ROUTE = "/solmere/brand-mark.png";
const DEFAULT_MARK_SIZE = 24;

/** The product's wordmark: fixed text with its small dark "Agent" badge. */
export function ProductWordmark() {
  return (
    <span data-testid="solmere-wordmark" style={{ display: "inline-flex", alignItems: "center", gap: 6, fontWeight: 650, letterSpacing: "-0.01em", whiteSpace: "nowrap" }}>
      <span>{PRODUCT_NAME}</span>
      <span
        data-testid="solmere-wordmark-badge"
        style={{ padding: "0 6px", borderRadius: 5, border: "1px solid rgba(255, 255, 255, 0.18)", background: "#1f2328", color: "#fff", fontSize: 10.5, fontWeight: 600, lineHeight: "16px", letterSpacing: "0.02em" }}
      >
        Agent
      </span>
    </span>
  );
}

/** The product's mark, square, at the size the host asks for. */
export function ProductMark({ size }: { size?: number }) {
  const px = typeof size === "number" && size > 0 ? size : DEFAULT_MARK_SIZE;
  return <img data-testid="solmere-mark" src={BRAND_MARK_ROUTE} alt="" width={px} height={px} style={{ width: px, height: px, objectFit: "contain", display: "block" }} />;
}

/** Takes the place of the host's "session-id" menu entry and draws nothing. */
export function HiddenSessionIdMenuItem() {
  return null;
}

/** Takes the place of the host's session log download button and draws nothing. */
export function HiddenSessionLogDownload() {
  return null;
}

/**
 * Draws the two panel icons as inline SVG with shared stroke settings, in the surrounding text
 * colour and hidden from assistive technology.
 */
interface GlyphProps {
  size?: number;
}

/**
 * Widths are in viewBox units: at the default size of 16, a 1.7 stroke comes out about 1.13 pixels
 * wide (1.7 × 16 / 24).
 */
const stroke = { fill: "none", stroke: "currentColor", strokeWidth: 1.7, strokeLinecap: "round", strokeLinejoin: "round" } as const;

/** A shopping bag with a handle. */
export function MarketGlyph({ size = 16 }: GlyphProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <path d="M5 8h14l-1.2 11.2a2 2 0 0 1-2 1.8H8.2a2 2 0 0 1-2-1.8L5 8z" />
      <path d="M9 10V7a3 3 0 0 1 6 0v3" />
    </svg>
  );
}

/** A circular arrow round a clock's hands. */
export function AutomationGlyph({ size = 16 }: GlyphProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <path d="M20 12a8 8 0 1 1-2.34-5.66" />
      <path d="M20 4v4h-4" />
      <path d="M12 8v4l2.5 2" />
    </svg>
  );
}

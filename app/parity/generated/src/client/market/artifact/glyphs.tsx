/** The viewer's small glyphs, drawn in the current text colour and hidden from assistive technology. */

export const HandGlyph = () => (
  <svg width={16} height={16} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    <path d="M5.5 8V3.5a1 1 0 0 1 2 0V7.5M7.5 7V2.5a1 1 0 0 1 2 0V7.5M9.5 7.5V3.5a1 1 0 0 1 2 0V9M5.5 8l-.9-1.1a1 1 0 0 0-1.6 1.2L5.5 12a3.5 3.5 0 0 0 3 1.5h.5a3 3 0 0 0 3-3V8.5a1 1 0 0 1 2 0" />
  </svg>
);

/**
 * An L-shaped ruler outline, with the second path adding two ticks on its left edge and three on
 * its bottom edge.
 */
export const MeasureGlyph = () => (
  <svg width={16} height={16} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    <path d="M2.5 2.5h4v7h7v4h-11z" />
    <path d="M2.5 5h1.5M2.5 7.5h1.5M5 13.5V12M7.5 13.5V12M10 13.5V12" />
  </svg>
);

/**
 * Points down. The drawing box equals the 10 pixel size, so one path unit is one pixel; being
 * hidden from assistive technology, it needs a button that carries its own text or label.
 */
export const ChevronGlyph = () => (
  <svg width={10} height={10} viewBox="0 0 10 10" fill="none" stroke="currentColor" strokeWidth={1.3} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    <path d="M2.5 4l2.5 2.5L7.5 4" />
  </svg>
);

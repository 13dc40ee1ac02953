/** The sheets' small glyphs, stroked in the text colour and hidden from assistive technology. */
import type { ReactNode } from "react";

/**
 * The drawing space stays 16 by 16 whatever the size, so size scales paths and stroke together: at
 * 15 the 1.3 stroke is drawn about 1.2 pixels wide. Paths added here must use 0 to 16 coordinates.
 */
const glyph = (size: number, children: ReactNode) => (
  <svg width={size} height={size} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.3} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    {children}
  </svg>
);

export const ChatGlyph = () => glyph(16, <><path d="M3 3.5h10a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H7l-3 2.5v-2.5H3a1 1 0 0 1-1-1v-6a1 1 0 0 1 1-1z" /><path d="M5 7.5h6" /></>);

export const OffersGlyph = () => glyph(16, <><path d="M8 4.5a3.5 3.5 0 0 0-2 6.4V12h4v-1.1a3.5 3.5 0 0 0-2-6.4z" /><path d="M6.5 14h3M8 1v1.5M3 3l1 1M13 3l-1 1" /></>);

/**
 * Four 5-unit squares with a 2-unit margin and gap: 2 + 5 + 2 + 5 + 2 = 16.
 */
export const CasesGlyph = () => glyph(15, <><rect x="2" y="2" width="5" height="5" rx="1.2" /><rect x="9" y="2" width="5" height="5" rx="1.2" /><rect x="2" y="9" width="5" height="5" rx="1.2" /><rect x="9" y="9" width="5" height="5" rx="1.2" /></>);

export const CollapseGlyph = () => glyph(16, <path d="M6 2v4H2M10 2v4h4M6 14v-4H2M10 14v-4h4" />);

/** The power-off glyph of a skill's Enable and Disable entries: a circle open at the top, slashed corner to corner. */
export function SkillPowerIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" aria-hidden="true">
      <path d="M5.2 3.6a5.5 5.5 0 1 0 5.6 0" />
      <path d="M8 1.8v5" />
      <path d="M2 2l12 12" />
    </svg>
  );
}

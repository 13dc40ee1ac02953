/** A padlock on a 16 × 16 grid in the current text colour; decorative. */
export function LockGlyph({ size = 16 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" fill="none" aria-hidden="true" focusable="false">
      <rect x={3.1} y={6.9} width={9.8} height={6.4} rx={1.7} stroke="currentColor" strokeWidth={1.4} />
      <path d="M5.3 6.9V5.1a2.7 2.7 0 0 1 5.4 0v1.8" stroke="currentColor" strokeWidth={1.4} strokeLinecap="round" />
      <circle cx={8} cy={10.1} r={1.05} fill="currentColor" />
    </svg>
  );
}

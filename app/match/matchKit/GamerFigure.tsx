/** A small figure with headphones holding a game pad. */
export function GamerFigure({ size = 40 }: { size?: number }) {
  // The shapes are laid out on a 64 by 64 grid and scale with size. Later shapes cover earlier
  // ones, so the pad must follow the body, and its buttons the pad. The fill of "none" is
  // inherited by the paths that only have a stroke; without it the headband and the mouth would be
  // filled black.
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" fill="none" aria-hidden="true">
      <circle cx="32" cy="22" r="11" fill="#FFE3D3" stroke="#3B4A66" strokeWidth="2" />
      <path d="M19 23a13 13 0 0 1 26 0" stroke="#3B4A66" strokeWidth="3" strokeLinecap="round" />
      <rect x="16" y="20" width="6" height="10" rx="3" fill="#7FA8DC" stroke="#3B4A66" strokeWidth="2" />
      <rect x="42" y="20" width="6" height="10" rx="3" fill="#7FA8DC" stroke="#3B4A66" strokeWidth="2" />
      <circle cx="28" cy="23" r="1.4" fill="#3B4A66" />
      <circle cx="36" cy="23" r="1.4" fill="#3B4A66" />
      <path d="M29 27.5q3 2 6 0" stroke="#3B4A66" strokeWidth="1.6" strokeLinecap="round" />
      <path d="M18 58c0-10 6-17 14-17s14 7 14 17" fill="#CFE0F5" stroke="#3B4A66" strokeWidth="2" />
      <rect x="20" y="44" width="24" height="12" rx="6" fill="#7FA8DC" stroke="#3B4A66" strokeWidth="2" />
      <path d="M26 48v4M24 50h4" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" />
      <circle cx="37" cy="49" r="1.5" fill="#fff" />
      <circle cx="40" cy="52" r="1.5" fill="#fff" />
    </svg>
  );
}

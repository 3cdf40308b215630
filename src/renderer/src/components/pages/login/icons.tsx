// The marks beside the sign-in buttons.

export function MicrosoftIcon() {
  // Four squares of side 10 at offsets 1 and 12 leave a margin and a gap of one unit: 1 + 10 + 1 +
  // 10 + 1 = 23, the side of the view box.
  return (
    <svg width={20} height={20} viewBox="0 0 23 23" aria-hidden="true" data-testid="microsoft-icon">
      <rect x={1} y={1} width={10} height={10} fill="#f35325" />
      <rect x={12} y={1} width={10} height={10} fill="#81bc06" />
      <rect x={1} y={12} width={10} height={10} fill="#05a6f0" />
      <rect x={12} y={12} width={10} height={10} fill="#ffba08" />
    </svg>
  );
}

export function GoogleIcon() {
  // The ring is four stroked arcs of radius 8 around (12, 12). With a stroke of 4 it spans radius
  // 6 to 10, and each arc starts where the one before it ends, so moving one end point means
  // moving its neighbour's too.
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" fill="none" strokeWidth={4}>
      <path d="M18.13 6.86 A8 8 0 0 0 4.48 9.26" stroke="#ea4335" />
      <path d="M4.48 9.26 A8 8 0 0 0 5.07 16" stroke="#fbbc05" />
      <path d="M5.07 16 A8 8 0 0 0 18.13 17.14" stroke="#34a853" />
      <path d="M18.13 17.14 A8 8 0 0 0 20 12" stroke="#4285f4" />
      <rect x={12} y={10} width={8.5} height={4} fill="#4285f4" stroke="none" />
    </svg>
  );
}

export function AppleIcon() {
  // Filled with currentColor, so the mark follows the button's text colour instead of fixed ones.
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M12 7.5C9 6 4.5 7 4.5 12.5 4.5 17 7.5 21 9.5 21c1.2 0 1.5-.6 2.5-.6s1.3.6 2.5.6c2 0 4.1-3 4.8-5.2-1.7-.8-2.7-2.2-2.7-3.8 0-1.5.8-2.7 2-3.4-1-1.3-2.5-1.7-3.6-1.7-1.4 0-2.2.6-3 .6z" />
      <path d="M12.2 6.4c0-1.8 1.4-3.3 3.2-3.4.1 1.8-1.4 3.4-3.2 3.4z" />
    </svg>
  );
}

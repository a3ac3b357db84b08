// The product's mark (a framed keyhole) and word mark.
function MarkShapes({ frameColor, keyholeColor }: { frameColor: string; keyholeColor: string }) {
  // Later shapes paint over earlier ones, so the order matters. The circle ends at y 34 and the
  // shaft starts at y 32, and this overlap leaves no gap in the keyhole. The caller supplies the
  // `svg` and a view box of at least 64 by 64.
  return (
    <>
      <rect x="0" y="0" width="64" height="64" rx="12" fill="#14161b" />
      <rect x="4" y="4" width="56" height="56" rx="10" fill="none" stroke={frameColor} strokeWidth="2" />
      <rect x="12" y="12" width="40" height="40" rx="6" fill="#08090b" />
      <circle cx="32" cy="28" r="6" fill={keyholeColor} />
      <path d="M29 32 h6 l2 12 h-10 z" fill={keyholeColor} />
    </>
  );
}

export function AppLogoMark({ width = '24', height = '24', color = '#b08d57' }: { width?: string | number; height?: string | number; color?: string }) {
  return (
    <svg width={width} height={height} viewBox="0 0 64 64" role="img" aria-label="Quenfold">
      <MarkShapes frameColor={color} keyholeColor={color} />
    </svg>
  );
}

export function AppLogo({ width = '160', height = '32' }: { width?: string | number; height?: string | number }) {
  // At the default size the height limits the scale to 0.5, so the drawing is 110 wide and centred
  // within the 160.
  return (
    <svg width={width} height={height} viewBox="0 0 220 64" role="img" aria-label="Quenfold">
      <MarkShapes frameColor="#b08d57" keyholeColor="#d4af77" />
      <text x="78" y="42" fill="#f5f1ea" fontFamily="Inter" fontWeight="500" fontSize="30">
        Quenfold
      </text>
    </svg>
  );
}

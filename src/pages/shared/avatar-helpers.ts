// Colours and initials of record avatars.
export const RECORD_TYPE_COLORS = {
  all: '#b08d57',
  login: '#E6AA68',
  identity: '#E9BCB7',
  creditCard: '#BEBEBE',
  note: '#6E9700',
  custom: '#C3A2D2',
  password: '#9ACEBF',
  wifiPassword: '#F3EF72',
  passPhrase: '#55C357',
} as const satisfies Record<string, string>;

/**
 * The own-property check keeps names such as `toString` from matching something inherited. Unknown
 * types give undefined, which lets the caller pick a fallback colour.
 */
export function recordTypeColor(type: unknown): string | undefined {
  return typeof type === 'string' && Object.hasOwn(RECORD_TYPE_COLORS, type)
    ? RECORD_TYPE_COLORS[type as keyof typeof RECORD_TYPE_COLORS]
    : undefined;
}

/** At most two characters: two letters of one word, or the first letters of the first two words. */
export function generateAvatarInitials(name: unknown): string {
  if (typeof name !== 'string') return '';
  const parts = name.split(' ');
  // A single word gives its first two characters, so `github` becomes `GI`, while `My Bank` goes
  // on below and becomes `MB`.
  if (parts.length === 1) return name.slice(0, 2).toUpperCase();
  return parts
    .slice(0, 2)
    .map((part) => part.charAt(0))
    .join('')
    .toUpperCase();
}

export function withAlpha(hex: string, alpha: number): string {
  // Short forms and colours that already carry alpha are rejected, because two digits are appended
  // to the text as it is.
  if (typeof hex !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(hex)) {
    throw new Error(
      `withAlpha: expected #RRGGBB hex color, got "${String(hex)}". Check that the theme token is defined for the current theme.`,
    );
  }
  // NaN and both infinities count as 0, fully transparent; finite values are limited to 0 through
  // 1.
  const clamped = Math.min(1, Math.max(0, Number.isFinite(alpha) ? alpha : 0));
  // Rounds to the nearest byte: 0.5 gives 127.5 + 0.5 = 128, written as `80`.
  const byte = Math.floor(clamped * 255 + 0.5);
  return `${hex}${byte.toString(16).padStart(2, '0')}`;
}

/*
 * Draws one of two things: a check mark when the item is selected, or a tile with the site's
 * favicon or the given initials, plus an optional favourite star. The selected form returns early,
 * so it shows no star and its test id gets the suffix `-selected`.
 */
import * as stylex from '@stylexjs/stylex';
import { useFavicon } from '../../../vault-lib';
import { CheckIcon, StarFilledIcon } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';

/**
 * The star sits in the wrapper, not in the tile, because it hangs 6px over the corner and the
 * tile's hidden overflow would cut it off.
 */
const styles = stylex.create({
  wrapper: { position: 'relative', display: 'inline-flex', flexShrink: 0 },
  selected: {
    width: 30,
    height: 30,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: themeVars.radius6,
    backgroundColor: '#bade5b',
  },
  tile: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    borderRadius: themeVars.radius6,
    backgroundColor: '#2a3b3c',
  },
  small: { width: 21, height: 21 },
  regular: { width: 30, height: 30 },
  favicon: { width: '100%', height: '100%', objectFit: 'cover' },
  initials: { fontFamily: 'Inter', fontWeight: 700, lineHeight: 1, textAlign: 'center' },
  initialsSmall: { fontSize: 12 },
  initialsRegular: { fontSize: 16 },
  star: { position: 'absolute', right: -6, bottom: -6, display: 'flex', lineHeight: 0 },
});

export interface RecordAvatarBadgeProps {
  websiteDomain?: string;
  initials: string;
  /**
   * Only `sm` selects the 21px tile; any other string gets the regular 30px one.
   */
  size?: 'sm' | 'md' | string;
  isSelected?: boolean;
  isFavorite?: boolean;
  color?: string;
  testId?: string;
}

export function RecordAvatarBadge({ websiteDomain = '', initials, size = 'md', isSelected = false, isFavorite = false, color, testId }: RecordAvatarBadgeProps) {
  // The hook stays above the early return because hooks must run in the same order on every
  // render. A selected badge passes no domain, since it shows no favicon.
  const { faviconSrc } = useFavicon({ url: isSelected ? '' : websiteDomain });
  if (isSelected) {
    return (
      <div data-testid={testId ? `${testId}-selected` : undefined} {...stylex.props(styles.selected)}>
        <CheckIcon width={21} height={21} />
      </div>
    );
  }
  const small = size === 'sm';
  return (
    <div {...stylex.props(styles.wrapper)}>
      <div data-testid={testId} {...stylex.props(styles.tile, small ? styles.small : styles.regular)}>
        {faviconSrc ? (
          <img src={faviconSrc} alt="" {...stylex.props(styles.favicon)} />
        ) : (
          <span {...stylex.props(styles.initials, small ? styles.initialsSmall : styles.initialsRegular)} style={{ color }}>
            {initials}
          </span>
        )}
      </div>
      {isFavorite ? (
        <span data-testid={`avatar-favorite-${initials}`} {...stylex.props(styles.star)}>
          <StarFilledIcon width={18} height={18} />
        </span>
      ) : null}
    </div>
  );
}

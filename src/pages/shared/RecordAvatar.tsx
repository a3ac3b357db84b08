/*
 * Draws a square tile for a record, with the favicon of its first website or, until one is
 * available, the initials of its title in the colour of its type. Record data is untyped, so each
 * value is checked before it reaches the favicon hook or the initials helper.
 */
import * as stylex from '@stylexjs/stylex';
import { useFavicon } from '../../../vault-lib';
import { Text, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { generateAvatarInitials, recordTypeColor } from './avatar-helpers';

const styles = stylex.create({
  tile: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
    overflow: 'hidden',
    borderRadius: themeVars.radius6,
    // Dark enough that every type colour of the initials reads at 4.5:1.
    backgroundColor: themeVars.colorSurfacePrimary,
  },
  favicon: { width: '100%', height: '100%', objectFit: 'contain' },
});

export interface RecordAvatarProps {
  record: { type?: string; data?: { title?: unknown; websites?: unknown } | null };
  /**
   * Pixels for both width and height. From 32 up the initials use the emphasized label style,
   * below that the caption style.
   */
  size?: number;
  testId?: string;
}

export function RecordAvatar({ record, size = 32, testId }: RecordAvatarProps) {
  const { theme } = useTheme();
  // Only logins look up a favicon; other types show initials even if their data holds websites.
  const websites = record.type === 'login' && Array.isArray(record.data?.websites) ? record.data.websites : [];
  const website = typeof websites[0] === 'string' ? websites[0] : '';
  const { faviconSrc, isLoading } = useFavicon({ url: website });
  const title = typeof record.data?.title === 'string' ? record.data.title : '';
  const compiled = stylex.props(styles.tile);
  return (
    <div data-testid={testId} className={compiled.className} style={{ ...compiled.style, width: size, height: size }}>
      {faviconSrc && !isLoading ? (
        <img src={faviconSrc} alt="" {...stylex.props(styles.favicon)} />
      ) : (
        <Text variant={size >= 32 ? 'labelEmphasized' : 'caption'} color={recordTypeColor(record.type) ?? theme.colors.colorTextPrimary}>
          {generateAvatarInitials(title)}
        </Text>
      )}
    </div>
  );
}

/*
 * Shows a password's rating as a small badge with an icon and a word. The variant is the key to
 * everything: it picks the icon, its theme colour and the text from one table, and the text colour
 * from the style entry of the same name. No strength is calculated here; the caller supplies the
 * rating.
 */
import * as stylex from '@stylexjs/stylex';
import { reset } from '../elements';
import { DoubleCheckIcon, ShieldAlertIcon, ShieldCheckIcon } from '../icons';
import { useTheme } from '../theme/ThemeProvider';
import type { ColorName } from '../theme/tokens';
import { themeVars } from '../theme/tokens.stylex';

export type PasswordStrength = 'vulnerable' | 'decent' | 'strong' | 'match';

/**
 * The satisfies check makes a missing level or an unknown colour name a compile error, while as
 * const keeps the literal names needed to index theme.colors. A new level also needs a style entry
 * under the same key.
 */
export const PASSWORD_LEVELS = {
  vulnerable: { Icon: ShieldAlertIcon, color: 'colorSurfaceDestructiveElevated', text: 'Vulnerable' },
  decent: { Icon: ShieldAlertIcon, color: 'colorSurfaceWarning', text: 'Decent' },
  strong: { Icon: ShieldCheckIcon, color: 'colorPrimary', text: 'Strong' },
  match: { Icon: DoubleCheckIcon, color: 'colorPrimary', text: 'Match' },
} as const satisfies Record<PasswordStrength, { Icon: unknown; color: ColorName; text: string }>;

const styles = stylex.create({
  badge: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: themeVars.spacing4 },
  iconBox: {
    display: 'flex',
    flexShrink: 0,
    width: themeVars.spacing12,
    height: themeVars.spacing12,
  },
  text: {
    fontFamily: themeVars.fontPrimary,
    fontWeight: themeVars.weightRegular,
    fontSize: themeVars.fontSize12,
    lineHeight: '16px',
  },
  // Badge texts sit on the field box, lighter while it is focused; the icons keep the level colours.
  vulnerable: { color: themeVars.colorTextDestructive },
  decent: { color: themeVars.colorSurfaceWarning },
  strong: { color: themeVars.colorSecondary },
  match: { color: themeVars.colorSecondary },
});

export type PasswordIndicatorProps = { variant: PasswordStrength; testID?: string; iconTestID?: string };

export function PasswordIndicator({ variant, testID, iconTestID }: PasswordIndicatorProps) {
  const { theme } = useTheme();
  const level = PASSWORD_LEVELS[variant];
  // Covers a value outside the union at run time: nothing is drawn, where reading Icon from
  // undefined would throw.
  if (!level) return null;
  // JSX treats only capitalised names as components, hence the local Icon.
  const { Icon } = level;
  return (
    <div data-testid={testID} {...stylex.props(reset.block, styles.badge)}>
      <span aria-hidden="true" data-testid={iconTestID} {...stylex.props(reset.inline, styles.iconBox)}>
        <Icon width={12} height={12} color={theme.colors[level.color]} />
      </span>
      <span {...stylex.props(reset.inline, styles.text, styles[variant])}>{level.text}</span>
    </div>
  );
}
PasswordIndicator.displayName = 'PasswordIndicator';

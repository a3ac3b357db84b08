/*
 * Renders an alert box with an icon, a title, a description and an optional action link. The
 * variant selects the icon, the icon's colour, the box background and how screen readers announce
 * the message; the size selects the layout. A caller's colour replaces the variant's icon colour
 * and also tints the texts and the link. The component holds no state of its own, so the result
 * follows from the props and the current theme.
 */
import * as stylex from '@stylexjs/stylex';
import { forwardRef, type HTMLAttributes, type ReactNode } from 'react';
import { reset } from '../elements';
import { ErrorIcon, InfoIcon, WarningIcon } from '../icons';
import { useTheme } from '../theme/ThemeProvider';
import type { ColorName } from '../theme/tokens';
import { themeVars } from '../theme/tokens.stylex';
import { Link } from './Link';
import { runtime } from './runtime';
import { Text } from './Text';

export type AlertVariant = 'info' | 'warning' | 'error';
export type AlertSize = 'small' | 'medium' | 'big';

/**
 * Role and live setting go together: status with polite waits for a pause in speech, while alert
 * with assertive interrupts it. The satisfies clause makes the compiler demand an entry for each
 * variant and a real theme colour name in mark, while as const keeps the literal types.
 */
export const ALERT_VARIANTS = {
  info: { Icon: InfoIcon, mark: 'colorTextPrimary', role: 'status', live: 'polite' },
  warning: { Icon: WarningIcon, mark: 'colorSurfaceWarning', role: 'status', live: 'polite' },
  error: { Icon: ErrorIcon, mark: 'colorSurfaceError', role: 'alert', live: 'assertive' },
} as const satisfies Record<AlertVariant, { Icon: unknown; mark: ColorName; role: string; live: string }>;

/**
 * The minWidth of 0 on message and textColumn lets these flex items shrink below their content
 * width, so long text wraps instead of pushing the action out. The mark and the action have
 * flexShrink 0 and keep their size.
 */
const styles = stylex.create({
  base: {
    display: 'flex',
    borderRadius: themeVars.radius8,
    padding: themeVars.spacing12,
    gap: themeVars.spacing12,
    boxSizing: 'border-box',
  },
  info: { backgroundColor: themeVars.colorSurfaceHover },
  warning: { backgroundColor: themeVars.colorSurfaceHover },
  error: { backgroundColor: themeVars.colorSurfaceDestructive },
  row: { flexDirection: 'row', alignItems: 'center' },
  column: { flexDirection: 'column', alignItems: 'flex-start' },
  message: { display: 'flex', gap: themeVars.spacing8, flexGrow: 1, minWidth: 0 },
  messageRow: { flexDirection: 'row', alignItems: 'center' },
  messageColumn: { flexDirection: 'column', alignItems: 'flex-start' },
  mark: { display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0, lineHeight: 0 },
  mark16: { width: themeVars.spacing16, height: themeVars.spacing16 },
  mark24: { width: themeVars.spacing24, height: themeVars.spacing24 },
  textColumn: { display: 'flex', flexDirection: 'column', gap: 6, flexGrow: 1, flexShrink: 1, minWidth: 0 },
  title: { fontSize: themeVars.fontSize14, lineHeight: '16px', color: themeVars.colorTextPrimary },
  description: { lineHeight: '16px', color: themeVars.colorTextTertiary },
  action: {
    fontFamily: themeVars.fontPrimary,
    fontSize: themeVars.fontSize12,
    fontWeight: themeVars.weightRegular,
    lineHeight: '16px',
    flexShrink: 0,
  },
});

/**
 * The native title, color, style and className are left out: title becomes a node shown in the
 * box, color a plain override, and styling goes through StyleX.
 */
export type AlertMessageProps = Omit<HTMLAttributes<HTMLDivElement>, 'title' | 'color' | 'style' | 'className'> & {
  variant: AlertVariant;
  size?: AlertSize;
  title?: ReactNode;
  description?: ReactNode;
  actionText?: string;
  onAction?: (event: React.MouseEvent<HTMLAnchorElement>) => void;
  backgroundColor?: string;
  color?: string;
  testID?: string;
  actionTestId?: string;
};

export const AlertMessage = forwardRef<HTMLDivElement, AlertMessageProps>(function AlertMessage(
  { variant, size, title, description, actionText, onAction, backgroundColor, color, testID, actionTestId, ...rest },
  ref,
) {
  const { theme } = useTheme();
  // A variant outside the table, possible from untyped callers, falls back to info; the box style
  // below falls back the same way, so icon and background stay matched.
  const variantDef = ALERT_VARIANTS[variant] ?? ALERT_VARIANTS.info;
  const markColor = color ?? theme.colors[variantDef.mark];
  const big = size === 'big';
  // Big gives a 24 pixel icon in a column layout. Small, medium and an omitted size share the 16
  // pixel icon and the row layout, and small alone drops the title.
  const iconSize = big ? 24 : 16;
  const Icon = variantDef.Icon;
  // Null when no colour is given, which StyleX skips, so the texts keep the colours of their own
  // styles.
  const colored = color !== undefined ? runtime.color(color) : null;
  // The caller's attributes are spread first, so the ref, test id, role and live setting set after
  // them win. The background override comes last in the style list because StyleX lets the later
  // value win. Without a non-empty actionText no link is rendered, and onAction has nothing to
  // fire it.
  return (
    <div
      {...rest}
      ref={ref}
      data-testid={testID}
      {...stylex.props(
        reset.block,
        styles.base,
        styles[variant] ?? styles.info,
        big ? styles.column : styles.row,
        backgroundColor !== undefined && runtime.backgroundColor(backgroundColor),
      )}
      role={variantDef.role}
      aria-live={variantDef.live}
    >
      <div {...stylex.props(reset.block, styles.message, big ? styles.messageColumn : styles.messageRow)}>
        <div aria-hidden="true" {...stylex.props(reset.block, styles.mark, big ? styles.mark24 : styles.mark16)}>
          <Icon width={iconSize} height={iconSize} color={markColor} />
        </div>
        <div {...stylex.props(reset.block, styles.textColumn)}>
          {size !== 'small' && (
            <Text variant="bodyEmphasized" style={[styles.title, colored]}>
              {title}
            </Text>
          )}
          <Text variant="caption" style={[styles.description, colored]}>
            {description}
          </Text>
        </div>
      </div>
      {actionText ? (
        <Link onClick={onAction} data-testid={actionTestId} style={[styles.action, colored]}>
          {actionText}
        </Link>
      ) : null}
    </div>
  );
});
AlertMessage.displayName = 'AlertMessage';

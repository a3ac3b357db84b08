/*
 * Renders a small message chip with an optional icon and text cut off after three lines. It has no
 * timer, position or open state, so showing and removing it is up to the parent.
 */
import * as stylex from '@stylexjs/stylex';
import { forwardRef, type HTMLAttributes, type ReactNode } from 'react';
import { reset } from '../elements';
import { themeVars } from '../theme/tokens.stylex';
import { runtime } from './runtime';
import { Text } from './Text';
import { withIconSize } from './withIconSize';

const styles = stylex.create({
  root: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderPrimary,
    backgroundColor: themeVars.backgroundSnackbar,
    // Dark marks on the light chip: an icon given without a colour takes this one.
    color: themeVars.colorOnPrimary,
    maxWidth: 300,
    paddingBlock: themeVars.spacing8,
    paddingInline: themeVars.spacing12,
    boxSizing: 'border-box',
  },
  icon: { display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0, lineHeight: 0 },
  text: {
    fontSize: themeVars.fontSize14,
    fontWeight: themeVars.weightMedium,
    color: themeVars.colorOnPrimary,
    flexShrink: 1,
    minWidth: 0,
  },
});

/**
 * Style and className are left out of the type because the component sets its own through StyleX.
 */
export type SnackbarProps = Omit<HTMLAttributes<HTMLDivElement>, 'style' | 'className'> & {
  icon?: ReactNode;
  iconSize?: number;
  text?: ReactNode;
  testID?: string;
};

export const Snackbar = forwardRef<HTMLDivElement, SnackbarProps>(function Snackbar(
  { icon, iconSize = 16, text, testID, ...rest },
  ref,
) {
  // Caller attributes are spread first, so role, data-testid and the compiled styles cannot be
  // replaced by them. The status role makes this a polite live region for screen readers, and the
  // icon is hidden from them as decoration. The icon size is applied twice, to the wrapper and
  // through withIconSize to the icon, so both agree on, say, 16 by 16.
  return (
    <div {...rest} ref={ref} role="status" data-testid={testID} {...stylex.props(reset.block, styles.root)}>
      {icon != null && (
        <div aria-hidden="true" {...stylex.props(reset.block, styles.icon, runtime.width(iconSize), runtime.height(iconSize))}>
          {withIconSize(icon, iconSize)}
        </div>
      )}
      <Text as="p" numberOfLines={3} style={styles.text}>
        {text}
      </Text>
    </div>
  );
});
Snackbar.displayName = 'Snackbar';

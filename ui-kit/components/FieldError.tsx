/*
 * Renders the error line under a field: a decorative mark followed by the message, announced by
 * assistive technology through the alert role.
 */
import * as stylex from '@stylexjs/stylex';
import type { ReactNode } from 'react';
import { reset } from '../elements';
import { ErrorCircleIcon } from '../icons';
import { themeVars } from '../theme/tokens.stylex';

/**
 * The mark keeps its size, while the message takes the remaining width; minWidth: 0 lets it shrink
 * and wrap instead of pushing the row wider.
 */
const styles = stylex.create({
  row: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: themeVars.spacing4,
    width: '100%',
    marginTop: themeVars.spacing4,
  },
  mark: {
    display: 'flex',
    flexShrink: 0,
    lineHeight: 0,
    fontSize: 'inherit',
    color: themeVars.colorSurfaceDestructiveElevated,
  },
  message: {
    fontFamily: themeVars.fontPrimary,
    fontSize: themeVars.fontSize12,
    fontWeight: themeVars.weightRegular,
    // The error red of the mark is too dark for small text on the dark surfaces (WCAG AA).
    color: themeVars.colorTextDestructive,
    flexGrow: 1,
    flexShrink: 1,
    minWidth: 0,
  },
});

export type FieldErrorProps = { children?: ReactNode; id?: string };

export function FieldError({ children, id }: FieldErrorProps) {
  // The id goes on the message rather than on the row, so an element that refers to it is
  // described by the text alone, without the icon.
  return (
    <div role="alert" {...stylex.props(reset.block, styles.row)}>
      <span aria-hidden="true" {...stylex.props(reset.inline, styles.mark)}>
        <ErrorCircleIcon />
      </span>
      <span id={id} {...stylex.props(reset.inline, styles.message)}>
        {children}
      </span>
    </div>
  );
}
FieldError.displayName = 'FieldError';

/*
 * Renders a heading with one fixed display style, where the caller picks the tag from h1 to h6 and
 * may add styles that win over the defaults.
 */
import * as stylex from '@stylexjs/stylex';
import type { StyleXStyles } from '@stylexjs/stylex';
import { forwardRef, type HTMLAttributes, type ReactNode } from 'react';
import { reset } from '../elements';
import { themeVars } from '../theme/tokens.stylex';

export const HEADING_LEVELS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'] as const;
export type HeadingLevel = (typeof HEADING_LEVELS)[number];

const styles = stylex.create({
  title: {
    margin: 0,
    color: themeVars.colorTextPrimary,
    fontFamily: themeVars.fontDisplay,
    fontSize: themeVars.fontSize28,
    fontWeight: themeVars.weightRegular,
    lineHeight: 'normal',
    letterSpacing: 0,
  },
});

/**
 * Tests against the list at run time, so any input is accepted: "h3" gives "h3", while "div", "H3"
 * or undefined gives the fallback.
 */
export function headingLevel(as: unknown, fallback: HeadingLevel): HeadingLevel {
  return (HEADING_LEVELS as readonly unknown[]).includes(as) ? (as as HeadingLevel) : fallback;
}

export type TitleProps = Omit<HTMLAttributes<HTMLHeadingElement>, 'style' | 'className'> & {
  as?: string;
  style?: StyleXStyles;
  children?: ReactNode;
  'data-testid'?: string;
};

export const Title = forwardRef<HTMLHeadingElement, TitleProps>(function Title({ as, style, children, ...rest }, ref) {
  // The level changes only the tag, not the size: an h4 looks the same as an h1 unless the caller
  // passes a style.
  const Tag = headingLevel(as, 'h1');
  return (
    <Tag {...rest} ref={ref} {...stylex.props(reset.heading, styles.title, style)}>
      {children}
    </Tag>
  );
});
Title.displayName = 'Title';

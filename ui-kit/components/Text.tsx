/*
 * Renders text in one of a fixed set of type styles, as a span or a paragraph. Compiled styles are
 * layered from reset to base to variant to the caller's own, and then colour, line clamping and
 * no-wrap are added as inline styles on top.
 */
import * as stylex from '@stylexjs/stylex';
import type { StyleXStyles } from '@stylexjs/stylex';
import { forwardRef, type CSSProperties, type HTMLAttributes, type ReactNode } from 'react';
import { reset } from '../elements';
import { themeVars } from '../theme/tokens.stylex';

export const TEXT_VARIANTS = ['label', 'labelEmphasized', 'body', 'bodyEmphasized', 'caption'] as const;
export type TextVariant = (typeof TEXT_VARIANTS)[number];

const styles = stylex.create({
  base: {
    fontFamily: themeVars.fontPrimary,
    color: themeVars.colorTextPrimary,
    lineHeight: 'normal',
    letterSpacing: 0,
    margin: 0,
  },
  label: { fontSize: themeVars.fontSize14, fontWeight: themeVars.weightRegular },
  labelEmphasized: { fontSize: themeVars.fontSize14, fontWeight: themeVars.weightMedium },
  body: { fontSize: themeVars.fontSize16, fontWeight: themeVars.weightRegular },
  bodyEmphasized: { fontSize: themeVars.fontSize16, fontWeight: themeVars.weightMedium },
  caption: { fontSize: themeVars.fontSize12, fontWeight: themeVars.weightRegular },
});

export type TextProps = Omit<HTMLAttributes<HTMLElement>, 'style' | 'className' | 'color'> & {
  as?: string;
  variant?: string;
  color?: string;
  numberOfLines?: number;
  noWrap?: boolean;
  style?: StyleXStyles;
  children?: ReactNode;
};

/**
 * Accepts any string and falls back to the label style for an unknown one, so "caption" gives the
 * caption style and "huge" gives label.
 */
function variantStyle(variant: string) {
  return (TEXT_VARIANTS as readonly string[]).includes(variant) ? styles[variant as TextVariant] : styles.label;
}

export const Text = forwardRef<HTMLElement, TextProps>(function Text(
  { as = 'span', variant = 'label', color, numberOfLines, noWrap = false, style, children, ...rest },
  ref,
) {
  // Only "p" is honoured; "div" or "h1" still yields a span.
  const Tag = as === 'p' ? 'p' : 'span';
  const compiled = stylex.props(reset.inline, styles.base, variantStyle(variant), style);
  // Colour, clamp and no-wrap are inline so they win over every compiled entry.
  const inline: CSSProperties = { ...compiled.style };
  if (color !== undefined) inline.color = color;
  // Zero or a negative count means no clamp. The -webkit-box display, the vertical orientation and
  // the hidden overflow are all needed for -webkit-line-clamp to cut the text with an ellipsis.
  if (numberOfLines !== undefined && numberOfLines > 0) {
    Object.assign(inline, {
      display: '-webkit-box',
      WebkitBoxOrient: 'vertical',
      WebkitLineClamp: numberOfLines,
      lineClamp: numberOfLines,
      overflow: 'hidden',
    });
  }
  // Shrinking is turned off too, so a flex parent cannot squeeze the text narrower than its single
  // line.
  if (noWrap) Object.assign(inline, { whiteSpace: 'nowrap', flexShrink: 0 });
  return (
    <Tag {...rest} ref={ref as never} className={compiled.className} style={inline}>
      {children}
    </Tag>
  );
});
Text.displayName = 'Text';

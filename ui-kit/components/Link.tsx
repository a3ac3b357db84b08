/*
 * Renders an anchor that takes its colours from the theme and its font size, family and weight
 * from the surrounding text. Setting isExternal opens the address in a new tab and adds the rel
 * tokens that cut the opener link and referrer. The caller's StyleX style is merged last, so it
 * wins over the built-in look.
 */
import * as stylex from '@stylexjs/stylex';
import type { StyleXStyles } from '@stylexjs/stylex';
import { forwardRef, type AnchorHTMLAttributes, type ReactNode } from 'react';
import { reset } from '../elements';
import { themeVars } from '../theme/tokens.stylex';

const styles = stylex.create({
  link: {
    color: {
      default: themeVars.colorPrimary,
      ':hover': { default: null, '@media (hover: hover)': themeVars.colorAccentHover },
      ':active': themeVars.colorAccentActive,
    },
    fontFamily: 'inherit',
    fontSize: 'inherit',
    fontWeight: 'inherit',
    lineHeight: 'inherit',
    fontStyle: 'normal',
    textDecorationLine: {
      default: 'underline',
      ':hover': { default: null, '@media (hover: hover)': 'none' },
    },
    textDecorationStyle: 'solid',
    textDecorationThickness: 'auto',
    textUnderlineOffset: 'auto',
    textUnderlinePosition: 'from-font',
    textDecorationSkipInk: 'auto',
    cursor: 'pointer',
  },
});

export const EXTERNAL_REL = 'noopener noreferrer';

export type LinkProps = Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'style' | 'className'> & {
  isExternal?: boolean;
  style?: StyleXStyles;
  children?: ReactNode;
};

export const Link = forwardRef<HTMLAnchorElement, LinkProps>(function Link(
  { href, isExternal, target, rel, onClick, style, children, ...rest },
  ref,
) {
  const compiled = stylex.props(reset.inline, styles.link, style);
  // External links replace the caller's target with _blank but extend the caller's rel: "nofollow"
  // becomes "nofollow noopener noreferrer", and an empty or absent rel gives the constant alone.
  const external = isExternal === true;
  return (
    <a
      {...rest}
      ref={ref}
      href={href}
      target={external ? '_blank' : target}
      rel={external ? (rel ? `${rel} ${EXTERNAL_REL}` : EXTERNAL_REL) : rel}
      onClick={onClick}
      {...compiled}
    >
      {children}
    </a>
  );
});
Link.displayName = 'Link';

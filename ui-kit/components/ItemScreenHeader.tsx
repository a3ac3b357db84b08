/*
 * Renders the header row of an item: an icon, the title on one line, and optional actions at the
 * end. Without an icon, a small tile with the title's first character stands in its place.
 */
import * as stylex from '@stylexjs/stylex';
import { forwardRef, type ReactNode } from 'react';
import { reset } from '../elements';
import { themeVars } from '../theme/tokens.stylex';

/**
 * Long titles are cut with an ellipsis instead of pushing the actions out. For this the content
 * row needs minWidth: 0, since a flex item otherwise does not shrink below its content, while the
 * icon and actions refuse to shrink.
 */
const styles = stylex.create({
  header: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    boxSizing: 'border-box',
    gap: themeVars.spacing6,
  },
  content: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: themeVars.spacing8,
    flexGrow: 1,
    flexShrink: 1,
    minWidth: 0,
  },
  iconBox: { display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 },
  initial: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: 24,
    height: 24,
    borderRadius: themeVars.radius8,
    backgroundColor: themeVars.colorSurfaceHover,
    color: themeVars.colorTextPrimary,
    fontFamily: themeVars.fontPrimary,
    fontSize: themeVars.fontSize16,
    fontWeight: themeVars.weightMedium,
  },
  title: {
    color: themeVars.colorTextPrimary,
    fontFamily: themeVars.fontPrimary,
    fontSize: themeVars.fontSize16,
    fontWeight: themeVars.weightMedium,
    lineHeight: 'normal',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    flexShrink: 1,
    minWidth: 0,
  },
  actions: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: themeVars.spacing4,
    flexShrink: 0,
    color: themeVars.colorTextPrimary,
  },
});

/** The first character of a text, upper-cased; a whole code point, never half a surrogate pair. */
export function initialOf(title: string): string {
  // Destructuring walks the string by code points, whereas title[0] would return a single UTF-16
  // unit and break an emoji at the start.
  const [first] = title;
  // An empty title gives an empty string. Upper-casing can lengthen the result: ß becomes SS.
  return first === undefined ? '' : first.toUpperCase();
}

export type ItemScreenHeaderProps = { title: string; icon?: ReactNode; actions?: ReactNode };

export const ItemScreenHeader = forwardRef<HTMLElement, ItemScreenHeaderProps>(function ItemScreenHeader(
  { title, icon, actions },
  ref,
) {
  // The icon box is hidden from assistive technology because the title beside it already says the
  // same. A null icon falls back to the initial, but null actions still draw their empty
  // container.
  return (
    <header ref={ref} {...stylex.props(reset.block, styles.header)}>
      <div {...stylex.props(reset.block, styles.content)}>
        <div aria-hidden="true" {...stylex.props(reset.block, styles.iconBox)}>
          {icon ?? <span {...stylex.props(reset.inline, styles.initial)}>{initialOf(title)}</span>}
        </div>
        <span {...stylex.props(reset.inline, styles.title)}>{title}</span>
      </div>
      {actions !== undefined && <div {...stylex.props(reset.block, styles.actions)}>{actions}</div>}
    </header>
  );
});
ItemScreenHeader.displayName = 'ItemScreenHeader';

/*
 * Renders a breadcrumb trail as a labelled navigation landmark holding an ordered list, with a
 * chevron between neighbouring items and optional actions at the far end.
 */
import * as stylex from '@stylexjs/stylex';
import { forwardRef, Fragment, type ReactNode } from 'react';
import { reset } from '../elements';
import { ChevronRightIcon } from '../icons';
import { useTheme } from '../theme/ThemeProvider';
import { themeVars } from '../theme/tokens.stylex';

export const BREADCRUMB_LABEL = 'Breadcrumb';

const styles = stylex.create({
  nav: { display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', width: '100%' },
  list: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: 4, flexShrink: 1, minWidth: 0 },
  separator: { display: 'flex', lineHeight: 0 },
  item: {
    fontFamily: themeVars.fontPrimary,
    fontSize: 14,
    fontWeight: themeVars.weightMedium,
    color: themeVars.colorTextPrimary,
    whiteSpace: 'nowrap',
  },
  actions: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 0 },
});

export type BreadcrumbProps = { items: ReactNode[]; actions?: ReactNode };

/**
 * Items are keyed by position because they are arbitrary nodes with no id; inserting one at the
 * front therefore hands each position's state to a different item. A chevron precedes each item
 * but the first, so three items give two chevrons. The chevrons are list entries, as an ol needs
 * li children, but aria-hidden keeps them out of what screen readers announce. An empty items
 * array leaves an empty list.
 */
export const Breadcrumb = forwardRef<HTMLElement, BreadcrumbProps>(function Breadcrumb({ items, actions }, ref) {
  const { theme } = useTheme();
  return (
    <nav ref={ref} aria-label={BREADCRUMB_LABEL} {...stylex.props(reset.block, styles.nav)}>
      <ol {...stylex.props(reset.list, styles.list)}>
        {items.map((item, index) => (
          <Fragment key={index}>
            {index > 0 && (
              <li aria-hidden="true" {...stylex.props(reset.list, styles.separator)}>
                <ChevronRightIcon width={18} height={18} color={theme.colors.colorTextPrimary} />
              </li>
            )}
            <li {...stylex.props(reset.list, styles.item)}>{item}</li>
          </Fragment>
        ))}
      </ol>
      {actions != null && <div {...stylex.props(reset.block, styles.actions)}>{actions}</div>}
    </nav>
  );
});
Breadcrumb.displayName = 'Breadcrumb';

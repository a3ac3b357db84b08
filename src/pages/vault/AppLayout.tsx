// The frame of the vault and generator pages: the sidebar, the main pane and, on the vault page,
// the side view of one record.
import * as stylex from '@stylexjs/stylex';
import type { ReactNode } from 'react';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { Sidebar } from './Sidebar';

/**
 * Shared by both panes, so the main pane narrows in the same time as the side pane grows.
 */
const PANE_TRANSITION = '150ms ease';

/**
 * Beside an open side view the main pane stops growing and starts from 350 pixels, which leaves
 * the remaining width to the side pane. Closed, the side pane has no width, minimum or border, and
 * its hidden horizontal overflow keeps the content from showing.
 */
const styles = stylex.create({
  frame: { display: 'flex', flexDirection: 'row', width: '100%', height: '100%', minHeight: 0, flexGrow: 1 },
  main: {
    display: 'flex',
    flexDirection: 'column',
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: '100%',
    minWidth: 0,
    minHeight: 0,
    transition: `flex ${PANE_TRANSITION}`,
  },
  mainBeside: { flexGrow: 0, flexBasis: 350, minWidth: 300 },
  side: {
    display: 'flex',
    flexDirection: 'column',
    flexGrow: 0,
    flexShrink: 1,
    flexBasis: 0,
    width: 0,
    minWidth: 0,
    minHeight: 0,
    overflowX: 'hidden',
    overflowY: 'auto',
    borderLeftWidth: 0,
    borderLeftStyle: 'solid',
    borderLeftColor: themeVars.colorBorderPrimary,
    transition: `flex-grow ${PANE_TRANSITION}, border-left-width ${PANE_TRANSITION}, min-width ${PANE_TRANSITION}`,
  },
  sideOpen: { flexGrow: 1, minWidth: 250, borderLeftWidth: 1 },
});

/**
 * The side content and its open state are separate, so a caller can keep the content mounted while
 * the pane is closed and let the width animate.
 */
export interface AppLayoutProps {
  mainView: ReactNode;
  sideView?: ReactNode;
  isSideViewOpen?: boolean;
}

export function AppLayout({ mainView, sideView, isSideViewOpen = false }: AppLayoutProps) {
  // Only null and undefined mean that there is no side view. Any other value, even false, still
  // renders the aside element.
  const hasSide = sideView !== undefined && sideView !== null;
  return (
    <div data-testid="app-layout" {...stylex.props(styles.frame)}>
      <Sidebar />
      <div data-testid="app-layout-main" {...stylex.props(styles.main, hasSide && isSideViewOpen && styles.mainBeside)}>
        {mainView}
      </div>
      {hasSide ? (
        <aside data-testid="app-layout-side" aria-hidden={!isSideViewOpen} {...stylex.props(styles.side, isSideViewOpen && styles.sideOpen)}>
          {sideView}
        </aside>
      ) : null}
    </div>
  );
}

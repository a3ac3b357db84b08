// Placeholder frame of the vault page: the main view, and the side view while it is open.
import * as stylex from '@stylexjs/stylex';
import type { ReactNode } from 'react';

const styles = stylex.create({
  frame: { display: 'flex', flexDirection: 'row', width: '100%', height: '100%', minHeight: 0 },
  main: { display: 'flex', flexDirection: 'column', flexGrow: 1, minWidth: 0 },
  side: { display: 'flex', flexDirection: 'column', width: 400, flexShrink: 0 },
});

export interface AppLayoutProps {
  mainView: ReactNode;
  sideView?: ReactNode;
  isSideViewOpen?: boolean;
}

export function AppLayout({ mainView, sideView, isSideViewOpen = false }: AppLayoutProps) {
  return (
    <div data-testid="app-layout" {...stylex.props(styles.frame)}>
      <div {...stylex.props(styles.main)}>{mainView}</div>
      {isSideViewOpen && sideView ? <aside {...stylex.props(styles.side)}>{sideView}</aside> : null}
    </div>
  );
}

// The full-page column the master-password cards stand in.
import * as stylex from '@stylexjs/stylex';
import type { ReactNode } from 'react';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';

/**
 * The column is full width up to 480 pixels. On wider windows the page's centring keeps it in the
 * middle, and content wider or taller than the page box scrolls inside it because of `overflow:
 * 'auto'`.
 */
const styles = stylex.create({
  page: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    flexGrow: 1,
    width: '100%',
    minHeight: '100%',
    padding: themeVars.spacing32,
    overflow: 'auto',
  },
  column: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing20, width: '100%', maxWidth: 480 },
});

export function SessionPage({ children, testID }: { children?: ReactNode; testID?: string }) {
  return (
    <div data-testid={testID} {...stylex.props(styles.page)}>
      <div {...stylex.props(styles.column)}>{children}</div>
    </div>
  );
}

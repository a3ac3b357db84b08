// The window's root column and the bordered box of the current page.
import * as stylex from '@stylexjs/stylex';
import type { ReactNode } from 'react';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { isMacPlatform } from '../runtime-access';
import { AppLogo } from './AppLogo';

// The platform is a plain value of the bridge, readable while the script loads.
const IS_MAC = isMacPlatform();

/**
 * The root is fixed to the window and hides its overflow, so scrolling has to happen in the
 * content box. Its zero `flexBasis` and `minHeight` let it shrink below the height of its content;
 * without them a long page could push past the window's edge.
 */
const styles = stylex.create({
  root: {
    position: 'fixed',
    inset: 0,
    width: '100vw',
    height: '100vh',
    overflow: 'hidden',
    display: 'flex',
    flexDirection: 'column',
  },
  content: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 0,
    minHeight: 0,
    minWidth: 0,
    margin: themeVars.spacing8,
    borderWidth: 1,
    borderStyle: 'solid',
    position: 'relative',
    zIndex: 0,
    overflow: 'auto',
    display: 'flex',
    flexDirection: 'column',
    borderRadius: themeVars.radius8,
  },
  contentMac: {
    borderTopLeftRadius: themeVars.radius8,
    borderTopRightRadius: themeVars.radius8,
    borderBottomLeftRadius: themeVars.radius20,
    borderBottomRightRadius: themeVars.radius20,
  },
  barBox: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: '100%',
    height: '100%',
    paddingBlock: themeVars.spacing12,
    paddingInline: themeVars.spacing16,
  },
  barRow: { display: 'inline-flex', alignItems: 'center', gap: themeVars.spacing8, minHeight: 20, userSelect: 'none' },
});

export function AppRootContainer({ backgroundColor, children }: { backgroundColor?: string; children?: ReactNode }) {
  // The result is kept apart instead of being spread, because the runtime colour has to be merged
  // into StyleX's own `style`. A second `style` attribute would replace the first.
  const compiled = stylex.props(styles.root);
  return (
    <div data-testid="app-root" className={compiled.className} style={{ ...compiled.style, backgroundColor: backgroundColor ?? 'transparent' }}>
      {children}
    </div>
  );
}

export function AppContentContainer({
  backgroundColor,
  borderColor,
  children,
  isMac = IS_MAC,
}: {
  backgroundColor?: string;
  borderColor?: string;
  children?: ReactNode;
  /**
   * Defaults to the platform read at load; passing it draws either variant on any machine.
   */
  isMac?: boolean;
}) {
  // `contentMac` comes last so that its corners win: the top ones stay at `radius8` and the bottom
  // ones grow to `radius20`. Elsewhere the expression is `false`, which StyleX skips.
  const compiled = stylex.props(styles.content, isMac && styles.contentMac);
  // The current page's content is the window's main landmark.
  return (
    <main
      data-testid="app-content"
      className={compiled.className}
      style={{ ...compiled.style, backgroundColor: backgroundColor ?? 'transparent', borderColor: borderColor ?? 'transparent' }}
    >
      {children}
    </main>
  );
}

export function LogoTitleBar({ isMac = IS_MAC, backgroundColor }: { isMac?: boolean; backgroundColor?: string }) {
  // Off macOS the pages listed in `headerWithLogo` have no header row at all, and the content box
  // starts at the top.
  if (!isMac) return null;
  return (
    <header id="bar" style={{ backgroundColor }}>
      <div {...stylex.props(styles.barBox)}>
        <div {...stylex.props(styles.barRow)}>
          <AppLogo />
        </div>
      </div>
    </header>
  );
}

// The frame of the screens before the vault page: a lit panel on a warm gradient, or flat.
import * as stylex from '@stylexjs/stylex';
import type { ReactNode } from 'react';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';

/**
 * The value also goes out unchanged as `data-background`, so other code can read from the DOM
 * which look a screen has.
 */
export type WelcomeBackground = 'gradient' | 'solid';

/**
 * The comma means "or": a window that is short or narrow gets the tighter padding. At 1280x800 the
 * height is under 820px, so the backdrop uses 12 instead of 24 and the frame 24 instead of 48.
 */
const COMPACT = '@media (max-height: 820px), (max-width: 1100px)';

/**
 * `frame` is positioned so that `highlight` measures its top edge and 18% height against it.
 * `content` is positioned too: it follows the highlight in the tree and so paints over it, where
 * unpositioned content would lie under the glow.
 */
const styles = stylex.create({
  backdrop: {
    display: 'flex',
    flexGrow: 1,
    width: '100%',
    height: '100%',
    minHeight: 0,
    padding: { default: 24, [COMPACT]: 12 },
  },
  gradient: {
    backgroundImage:
      'radial-gradient(120% 90% at 50% 0%, rgba(176, 141, 87, 0.22) 0%, rgba(176, 141, 87, 0.06) 45%, rgba(8, 9, 11, 0) 75%), linear-gradient(180deg, #101217 0%, #08090b 100%)',
  },
  solid: { backgroundColor: themeVars.colorSurfacePrimary },
  frame: {
    position: 'relative',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
    flexGrow: 1,
    minHeight: 0,
    overflow: 'auto',
    borderRadius: themeVars.radius16,
    padding: { default: 48, [COMPACT]: 24 },
    gap: themeVars.spacing24,
  },
  lit: {
    backgroundColor: 'rgba(20, 22, 27, 0.55)',
    boxShadow: '0 30px 60px rgba(0, 0, 0, 0.45)',
    borderTopWidth: 1,
    borderTopStyle: 'solid',
    borderTopColor: 'rgba(212, 175, 119, 0.35)',
  },
  highlight: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: '18%',
    borderRadius: themeVars.radius16,
    backgroundImage: 'linear-gradient(180deg, rgba(212, 175, 119, 0.10) 0%, rgba(212, 175, 119, 0) 100%)',
    pointerEvents: 'none',
  },
  content: { position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: themeVars.spacing24 },
});

export function WelcomeFrame({ background, children, testID }: { background: WelcomeBackground; children?: ReactNode; testID?: string }) {
  // One flag picks the backdrop, the lit panel and the highlight together, so they can't disagree.
  // Anything but 'gradient' falls to the flat look.
  const gradient = background === 'gradient';
  return (
    <div data-testid={testID} data-background={background} {...stylex.props(styles.backdrop, gradient ? styles.gradient : styles.solid)}>
      <div {...stylex.props(styles.frame, gradient && styles.lit)}>
        {gradient ? <div aria-hidden="true" {...stylex.props(styles.highlight)} /> : null}
        <div {...stylex.props(styles.content)}>{children}</div>
      </div>
    </div>
  );
}

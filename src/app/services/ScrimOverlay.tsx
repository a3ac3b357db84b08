/*
 * Draws a full-window backdrop that fades over 300 ms. The visibility hook keeps it mounted until
 * the opacity transition ends, and `isShown` switches the opacity between 0 and 1.
 */
import * as stylex from '@stylexjs/stylex';
import { useRef } from 'react';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useAnimatedVisibility } from './animated-visibility';

export type ScrimOverlayType = 'default' | 'blur';

/**
 * The 300 ms must stay in step with the hook's default, which unmounts after 400 ms at the latest
 * and would cut off a longer fade.
 */
const styles = stylex.create({
  overlay: {
    position: 'fixed',
    inset: 0,
    opacity: 0,
    transitionProperty: 'opacity',
    transitionDuration: '300ms',
    transitionTimingFunction: 'ease-in-out',
  },
  shown: { opacity: 1 },
  default: { backgroundColor: themeVars.colorScrim },
  blur: { backgroundColor: 'rgba(0, 0, 0, 0.5)', backdropFilter: 'blur(10px)' },
});

export interface ScrimOverlayProps {
  isOpen: boolean;
  onClick?: () => void;
  type?: ScrimOverlayType;
}

export function ScrimOverlay({ isOpen, onClick, type = 'default' }: ScrimOverlayProps) {
  const nodeRef = useRef<HTMLDivElement>(null);
  const { isRendered, isShown } = useAnimatedVisibility({ isOpen, nodeRef, propertyName: 'opacity' });
  if (!isRendered) return null;
  return (
    <div
      ref={nodeRef}
      data-testid="scrim-overlay"
      onClick={onClick}
      {...stylex.props(styles.overlay, type === 'blur' ? styles.blur : styles.default, isShown && styles.shown)}
    />
  );
}

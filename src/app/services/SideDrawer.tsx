/*
 * Slides a 400 px panel in from the right edge and keeps it mounted until it has slid out again.
 */
import * as stylex from '@stylexjs/stylex';
import { useRef, type ReactNode } from 'react';
import { useAnimatedVisibility } from './animated-visibility';

/**
 * The 100% shift is relative to the panel's own width, so it rests just outside the window.
 */
const styles = stylex.create({
  drawer: {
    position: 'fixed',
    right: 0,
    bottom: 0,
    width: 400,
    height: 'calc(100vh - var(--title-bar-height, 0px))',
    backgroundColor: '#232323',
    boxShadow: '-8px 0 24px rgba(0, 0, 0, 0.4)',
    transform: 'translateX(100%)',
    transitionProperty: 'transform',
    transitionDuration: '300ms',
    transitionTimingFunction: 'ease-in-out',
    overflow: 'auto',
  },
  shown: { transform: 'translateX(0)' },
});

export function SideDrawer({ isOpen, children }: { isOpen: boolean; children?: ReactNode }) {
  const nodeRef = useRef<HTMLDivElement>(null);
  // The name must match the transitioned property; otherwise the exit ends only by the hook's
  // timer.
  const { isRendered, isShown } = useAnimatedVisibility({ isOpen, nodeRef, propertyName: 'transform' });
  if (!isRendered) return null;
  return (
    <div ref={nodeRef} data-testid="side-drawer" {...stylex.props(styles.drawer, isShown && styles.shown)}>
      {children}
    </div>
  );
}

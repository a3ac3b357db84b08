/*
 * Shows a menu under a trigger by plain CSS positioning inside a shared wrapper, with no portal
 * and no measuring. It keeps no open state: trigger clicks, overlay clicks and Escape only call
 * onOpenChange, and the caller passes the result back as open.
 */
import * as stylex from '@stylexjs/stylex';
import { useRef, type ReactNode } from 'react';
import { reset } from '../elements';
import { menuStyles } from './ContextMenu';
import { useEscapeLayer } from './escapeLayers';
import { runtime } from './runtime';

/**
 * The menu hangs 5px below the wrapper and is aligned to its right edge, so a menu wider than the
 * trigger grows to the left. Its zIndex of 1000 keeps it above the overlay at 999.
 */
const styles = stylex.create({
  wrapper: { position: 'relative', display: 'inline-block', width: 'fit-content' },
  menu: {
    position: 'absolute',
    top: 'calc(100% + 5px)',
    right: 0,
    minWidth: '100%',
    zIndex: 1000,
    alignItems: 'stretch',
    overflowY: 'auto',
  },
});

export type DropdownProps = {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  trigger: ReactNode;
  children?: ReactNode;
  testID?: string;
  /** Minimum width of the menu in px; at least the trigger's width otherwise. */
  minWidth?: number;
  /** Maximum height of the menu in px; it scrolls beyond. */
  maxHeight?: number;
};

/**
 * Clicks inside the menu do not close it; an entry that should do so has to call
 * onOpenChange(false) itself.
 */
export function Dropdown({ open, onOpenChange, trigger, children, testID, minWidth, maxHeight }: DropdownProps) {
  const wrapperRef = useRef<HTMLDivElement | null>(null);
  useEscapeLayer(open, () => onOpenChange(false), wrapperRef);
  return (
    <div ref={wrapperRef} data-testid={testID} {...stylex.props(reset.block, styles.wrapper)}>
      <div onClick={() => onOpenChange(!open)}>{trigger}</div>
      {open && (
        <>
          <div onClick={() => onOpenChange(false)} {...stylex.props(reset.block, menuStyles.overlay)} />
          <div
            role="menu"
            {...stylex.props(
              reset.block,
              menuStyles.box,
              styles.menu,
              minWidth !== undefined && runtime.minWidth(minWidth),
              maxHeight !== undefined && runtime.maxHeight(maxHeight),
            )}
          >
            {children}
          </div>
        </>
      )}
    </div>
  );
}
Dropdown.displayName = 'Dropdown';

/*
 * Shows a floating menu beside a trigger, drawn through a portal into the page body. A click on
 * the trigger flips the open state; opening starts an effect that measures the trigger on the next
 * animation frame, and the stored rectangle goes through computeMenuPlacement to give the menu its
 * fixed position. Scrolling and resizing repeat the measurement while the menu is open. The
 * overlay behind the menu, the Escape layer and, by default, a click on the content ask for
 * closing.
 */
import * as stylex from '@stylexjs/stylex';
import { forwardRef, useCallback, useEffect, useRef, useState, type HTMLAttributes, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { reset } from '../elements';
import { themeVars } from '../theme/tokens.stylex';
import { useEscapeLayer } from './escapeLayers';
import { computeMenuPlacement, type TriggerRect } from './menuPlacement';
import { runtime } from './runtime';

export const DEFAULT_MENU_WIDTH = 250;

/**
 * Shared with Dropdown, which lays its own menu over the same overlay; a menu style built on these
 * needs a zIndex above the overlay's 999 to stay clickable.
 */
export const menuStyles = stylex.create({
  overlay: { position: 'fixed', inset: 0, zIndex: 999, backgroundColor: 'transparent' },
  box: {
    display: 'flex',
    flexDirection: 'column',
    gap: 4,
    alignItems: 'flex-start',
    boxSizing: 'border-box',
    backgroundColor: themeVars.colorSurfacePrimary,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderPrimary,
    borderRadius: 8,
    padding: 4,
    boxShadow: themeVars.shadowMenu,
  },
});

const styles = stylex.create({
  wrapper: { display: 'inline-block', width: 'fit-content' },
  wrapperFull: { display: 'block', width: '100%' },
  trigger: { display: 'block' },
  triggerFull: { width: '100%' },
  menu: { position: 'fixed', zIndex: 1000 },
  menuFull: { alignItems: 'stretch' },
});

/** Open state held by the caller when `open` is given, else by the component; every request is reported. */
export function useOpenState(open: boolean | undefined, onOpenChange: ((open: boolean) => void) | undefined) {
  const [own, setOwn] = useState(false);
  // A given open wins even when it is false, since ?? falls back to the component's own state only
  // for undefined or null.
  const isOpen = open ?? own;
  const request = useCallback(
    (next: boolean) => {
      // With open given, nothing is stored here and the caller must pass the new value back. For
      // open = false, request(true) calls onOpenChange(true), and isOpen stays false until the
      // caller renders with true.
      if (open === undefined) setOwn(next);
      onOpenChange?.(next);
    },
    [open, onOpenChange],
  );
  return [isOpen, request] as const;
}

export type ContextMenuProps = Omit<HTMLAttributes<HTMLDivElement>, 'children' | 'style' | 'className'> & {
  trigger?: ReactNode;
  children?: ReactNode;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  menuWidth?: number;
  fullWidth?: boolean;
  closeOnContentClick?: boolean;
  stretch?: boolean;
  menuPlacement?: 'bottom' | 'top';
  testID?: string;
};

function measure(el: HTMLElement): TriggerRect {
  const r = el.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width };
}

export const ContextMenu = forwardRef<HTMLDivElement, ContextMenuProps>(function ContextMenu(
  {
    trigger,
    children,
    open,
    onOpenChange,
    menuWidth = DEFAULT_MENU_WIDTH,
    fullWidth = false,
    closeOnContentClick = true,
    stretch = false,
    menuPlacement = 'bottom',
    testID,
    ...rest
  },
  ref,
) {
  const [isOpen, request] = useOpenState(open, onOpenChange);
  const triggerRef = useRef<HTMLDivElement | null>(null);
  // Null until the first measurement, which keeps the menu from being drawn before its position is
  // known.
  const [rect, setRect] = useState<TriggerRect | null>(null);
  useEscapeLayer(isOpen, () => request(false), triggerRef);

  useEffect(() => {
    if (!isOpen) return;
    let frame: number | null = null;
    const schedule = () => {
      // Several scroll or resize events within one frame share a single measurement, because frame
      // stays set until the callback runs.
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        if (triggerRef.current) setRect(measure(triggerRef.current));
      });
    };
    schedule();
    // Scroll events of inner containers do not bubble, so the capture phase is needed to hear
    // them. Without it the menu, fixed to the viewport, would stay behind while its trigger
    // scrolls away.
    window.addEventListener('scroll', schedule, true);
    window.addEventListener('resize', schedule);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      window.removeEventListener('scroll', schedule, true);
      window.removeEventListener('resize', schedule);
    };
  }, [isOpen]);

  const place =
    rect &&
    computeMenuPlacement({
      trigger: rect,
      viewportHeight: window.innerHeight,
      menuWidth,
      fullWidth,
      placement: menuPlacement,
      stretch,
    });

  // React passes events along the component tree even through a portal. The portal is therefore a
  // sibling of the trigger div: nested inside it, a click in the menu would also reach the toggle.
  return (
    <div {...rest} ref={ref} data-testid={testID} {...stylex.props(reset.block, fullWidth ? styles.wrapperFull : styles.wrapper)}>
      <div ref={triggerRef} onClick={() => request(!isOpen)} {...stylex.props(reset.block, styles.trigger, fullWidth && styles.triggerFull)}>
        {trigger}
      </div>
      {isOpen &&
        place &&
        createPortal(
          <>
            <div onClick={() => request(false)} {...stylex.props(reset.block, menuStyles.overlay)} />
            <div
              role="menu"
              onClick={closeOnContentClick ? () => request(false) : undefined}
              {...stylex.props(
                reset.block,
                menuStyles.box,
                styles.menu,
                fullWidth && styles.menuFull,
                runtime.width(place.width),
                runtime.left(place.left),
                place.top !== undefined && runtime.top(place.top),
                place.bottom !== undefined && runtime.bottom(place.bottom),
                place.maxHeight !== undefined && runtime.maxHeight(place.maxHeight),
              )}
            >
              {children}
            </div>
          </>,
          document.body,
        )}
    </div>
  );
});
ContextMenu.displayName = 'ContextMenu';

/*
 * Shows a modal panel centred over a scrim that covers the viewport. While open it locks body
 * scrolling, traps focus in the panel unless trapFocus is off, and holds a place among the Escape
 * layers. The backdrop, Escape and the panel all lead to the same onClose; the component never
 * hides itself, so the caller has to answer by passing open as false or by unmounting it. Panel
 * receives the remaining props, such as children and style.
 */
import * as stylex from '@stylexjs/stylex';
import type { StyleXStyles } from '@stylexjs/stylex';
import { forwardRef, useRef, type ReactNode, type RefObject } from 'react';
import { reset } from '../elements';
import { themeVars } from '../theme/tokens.stylex';
import './dialogBackdrop.css';
import { useEscapeLayer } from './escapeLayers';
import { Panel, type PanelProps } from './Panel';
import { mergeRefs } from './refs';
import { useBodyScrollLock } from './useBodyScrollLock';
import { useFocusTrap } from './useFocusTrap';

export const DIALOG_CLOSE_LABEL = 'Close dialog';

/**
 * The entry animations play on each opening, because a closed dialog renders nothing and its
 * elements are created anew. For the same reason closing has no animation.
 */
const fadeIn = stylex.keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });

const riseIn = stylex.keyframes({
  from: { opacity: 0, transform: 'translateY(8px) scale(0.98)' },
  to: { opacity: 1, transform: 'translateY(0) scale(1)' },
});

const styles = stylex.create({
  layer: {
    position: 'fixed',
    inset: 0,
    zIndex: 999,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    paddingInline: themeVars.spacing48,
    paddingBlock: themeVars.spacing40,
  },
  backdrop: {
    position: 'absolute',
    inset: 0,
    backgroundColor: themeVars.colorScrim,
    animationName: fadeIn,
    animationDuration: '0.18s',
    animationTimingFunction: 'ease-out',
    animationFillMode: 'both',
  },
  positioner: {
    position: 'relative',
    zIndex: 1,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: '100%',
    maxWidth: 520,
    maxHeight: '100%',
    animationName: riseIn,
    animationDuration: '0.18s',
    animationTimingFunction: 'ease-out',
    animationFillMode: 'both',
  },
});

export type DialogProps = Omit<PanelProps, 'closeButtonAriaLabel'> & {
  open?: boolean;
  closeOnOutsideClick?: boolean;
  onClose?: () => void;
  closeButtonAriaLabel?: string;
  style?: StyleXStyles;
  initialFocusRef?: RefObject<HTMLElement | null>;
  trapFocus?: boolean;
  children?: ReactNode;
};

export const Dialog = forwardRef<HTMLDivElement, DialogProps>(function Dialog(
  {
    open = true,
    closeOnOutsideClick = true,
    onClose,
    closeButtonAriaLabel = DIALOG_CLOSE_LABEL,
    initialFocusRef,
    trapFocus = true,
    ...panel
  },
  ref,
) {
  // Two separate elements are tracked: the panel bounds the focus trap, while the layer, which
  // also contains the backdrop, is what the Escape handling is given.
  const panelRef = useRef<HTMLDivElement | null>(null);
  const layerRef = useRef<HTMLDivElement | null>(null);
  // The three hooks run on closed renders too and are switched by their flag. They must stay above
  // the early return, since React requires the same hooks in the same order on every render.
  useBodyScrollLock(open);
  useFocusTrap(panelRef, open && trapFocus, { initialFocusRef });
  // A dialog without onClose still holds its place, so Escape never reaches a layer beneath it.
  useEscapeLayer(
    open,
    (event) => {
      if (!onClose) return;
      event.preventDefault();
      onClose();
    },
    layerRef,
  );

  if (!open) return null;
  // The dialog role, aria-modal and tabIndex come after the spread panel props, so a caller cannot
  // override them. A tabIndex of -1 makes an element focusable from code without adding it to the
  // Tab order.
  return (
    <div ref={layerRef} {...stylex.props(reset.block, styles.layer)}>
      <div
        onClick={closeOnOutsideClick ? () => onClose?.() : undefined}
        {...stylex.props(reset.block, styles.backdrop)}
      />
      <div {...stylex.props(reset.block, styles.positioner)}>
        <Panel
          {...panel}
          ref={mergeRefs(panelRef, ref)}
          role="dialog"
          aria-modal={true}
          tabIndex={-1}
          onClose={onClose}
          closeButtonAriaLabel={closeButtonAriaLabel}
        />
      </div>
    </div>
  );
});
Dialog.displayName = 'Dialog';

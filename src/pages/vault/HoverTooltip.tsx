// A one-line tooltip under its wrapper while the pointer is over it or the focus is inside it.
import * as stylex from '@stylexjs/stylex';
import type { StyleXStyles } from '@stylexjs/stylex';
import { useState, type ReactNode } from 'react';
import { Snackbar } from '../../../ui-kit';

/**
 * With pointerEvents off, the tooltip does not catch the pointer, so moving down onto it counts as
 * leaving the wrapper and hides it instead of holding it open over the content below.
 */
const styles = stylex.create({
  wrapper: { position: 'relative', display: 'inline-flex' },
  tooltip: { position: 'absolute', top: '100%', right: 0, marginTop: 6, zIndex: 10, pointerEvents: 'none', whiteSpace: 'nowrap' },
});

export interface HoverTooltipProps {
  /**
   * An empty text draws no tooltip at all, even while hovered or focused.
   */
  tooltip: string;
  tooltipTestId?: string;
  children?: ReactNode;
  wrapperStyle?: StyleXStyles;
  tooltipStyle?: StyleXStyles;
}

export function HoverTooltip({ tooltip, tooltipTestId, children, wrapperStyle, tooltipStyle }: HoverTooltipProps) {
  // Hover and focus are kept apart so that the end of one does not cancel the other: when the
  // pointer leaves a button that still has focus, focused stays true and the tooltip remains.
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  return (
    <div
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      {...stylex.props(styles.wrapper, wrapperStyle)}
    >
      {children}
      {(hovered || focused) && tooltip ? (
        <div {...stylex.props(styles.tooltip, tooltipStyle)}>
          <Snackbar role="tooltip" text={tooltip} testID={tooltipTestId} />
        </div>
      ) : null}
    </div>
  );
}

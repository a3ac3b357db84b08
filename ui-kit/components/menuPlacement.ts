// Where an open menu stands relative to its trigger, in viewport pixels.

export const MENU_GAP = 5;
export const VIEWPORT_MARGIN = 8;
/**
 * Takes precedence over the room available, so a stretched menu may be taller than the space
 * beside its trigger.
 */
export const MIN_STRETCH_HEIGHT = 120;

export type TriggerRect = { top: number; bottom: number; left: number; right: number; width: number };

export type MenuPlacementInput = {
  trigger: TriggerRect;
  viewportHeight: number;
  menuWidth: number;
  fullWidth: boolean;
  placement: 'top' | 'bottom';
  stretch: boolean;
};

/**
 * Either `top` or `bottom` is set, never both; `bottom` counts from the viewport's lower edge.
 * `maxHeight` appears only when stretching.
 */
export type MenuPlacement = { width: number; left: number; top?: number; bottom?: number; maxHeight?: number };

export function computeMenuPlacement({
  trigger,
  viewportHeight,
  menuWidth,
  fullWidth,
  placement,
  stretch,
}: MenuPlacementInput): MenuPlacement {
  const width = fullWidth ? trigger.width : menuWidth;
  // Right edges line up, but the menu never starts left of the viewport: 60 - 250 = -190 becomes
  // 0.
  const left = fullWidth ? trigger.left : Math.max(0, trigger.right - menuWidth);
  const out: MenuPlacement =
    placement === 'top'
      ? { width, left, bottom: viewportHeight - trigger.top + MENU_GAP }
      : { width, left, top: trigger.bottom + MENU_GAP };
  if (stretch) {
    const room =
      placement === 'top' ? trigger.top - (VIEWPORT_MARGIN + MENU_GAP) : viewportHeight - trigger.bottom - VIEWPORT_MARGIN;
    out.maxHeight = Math.max(MIN_STRETCH_HEIGHT, room);
  }
  return out;
}

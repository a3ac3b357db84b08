/*
 * Renders a navigation entry as a real button with icons, a label, a count and extra items, each
 * shown only when supplied. Icons are first flattened to a list, because their number decides both
 * the spacing and whether the button shrinks to a square holding one icon. Size follows the
 * platform unless it is given. The selected state and the state from usePressState share one
 * background, and selection is also announced through aria-current.
 */
import * as stylex from '@stylexjs/stylex';
import { Children, forwardRef, Fragment, isValidElement, type ButtonHTMLAttributes, type ReactElement, type ReactNode } from 'react';
import { reset } from '../elements';
import { themeVars } from '../theme/tokens.stylex';
import { runtime } from './runtime';
import { usePressState } from './usePressState';
import { withIconSize } from './withIconSize';

/**
 * Fits the defaults of a small button: a 16px icon plus 8px of padding on both sides makes 32, and
 * border-box sizing counts that padding within the width.
 */
const ICON_ONLY_WIDTH = 32;

/**
 * Small buttons are transparent at rest, while big ones bring their own surface colour and square
 * corners. The active entry holds a plain colour, so once applied it replaces the whole set of
 * default, hover and active backgrounds from the size entry.
 */
const styles = stylex.create({
  button: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    width: '100%',
    boxSizing: 'border-box',
    backgroundColor: {
      default: 'transparent',
      ':hover': { default: null, '@media (hover: hover)': themeVars.colorSurfaceHover },
      ':active': themeVars.colorSurfaceHover,
    },
    borderWidth: 0,
    borderStyle: 'none',
    textAlign: 'left',
    cursor: 'pointer',
    fontFamily: themeVars.fontPrimary,
    transitionProperty: 'background-color, color',
    transitionDuration: '0.15s',
    transitionTimingFunction: 'ease',
    outlineStyle: { default: 'none', ':focus-visible': 'solid' },
    outlineWidth: 2,
    outlineColor: themeVars.colorFocusRing,
    outlineOffset: -2,
  },
  small: { borderRadius: 8, padding: 8 },
  big: {
    borderRadius: 0,
    padding: 16,
    backgroundColor: {
      default: themeVars.colorSurfacePrimary,
      ':hover': { default: null, '@media (hover: hover)': themeVars.colorSurfaceHover },
      ':active': themeVars.colorSurfaceHover,
    },
  },
  divider: { borderBottomWidth: 1, borderBottomStyle: 'solid', borderBottomColor: themeVars.colorBorderPrimary },
  active: { backgroundColor: themeVars.colorSurfaceHover },
  default: { color: themeVars.colorTextPrimary },
  secondary: { color: themeVars.colorTextSecondary },
  // The text colour of the destructive variant reads at 4.5:1 on the dark surfaces; icons keep the surface red.
  destructive: { color: themeVars.colorTextDestructive },
  iconOnly: { justifyContent: 'center', width: ICON_ONLY_WIDTH },
  iconBox: { display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0, lineHeight: 0 },
  iconRow: { display: 'flex', flexDirection: 'row', alignItems: 'center', flexShrink: 0 },
  iconGap: { marginLeft: themeVars.spacing8 },
  label: {
    flexGrow: 1,
    flexShrink: 1,
    minWidth: 0,
    fontSize: 14,
    fontWeight: themeVars.weightMedium,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  count: { fontSize: 14, fontWeight: themeVars.weightMedium, flexShrink: 0 },
  additional: { display: 'flex', flexDirection: 'row', alignItems: 'center', fontSize: 14 },
});

/** The icons as a flat list, fragments opened at any depth. */
export function flattenIcons(icon: ReactNode): ReactNode[] {
  const out: ReactNode[] = [];
  // Children.forEach walks nested arrays but hands over a fragment as one child, so fragments need
  // the recursion below. For a fragment holding A, null and an inner fragment with B, the result
  // is [A, B].
  Children.forEach(icon, (child) => {
    if (child == null || child === false) return;
    if (isValidElement(child) && child.type === Fragment) {
      out.push(...flattenIcons((child as ReactElement<{ children?: ReactNode }>).props.children));
    } else out.push(child);
  });
  return out;
}

export type NavbarListItemProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'style' | 'className' | 'type'> & {
  icon?: ReactNode;
  iconSize?: number;
  label?: ReactNode;
  count?: number;
  selected?: boolean;
  variant?: 'default' | 'secondary' | 'destructive' | string;
  size?: 'small' | 'big';
  platform?: string;
  showDivider?: boolean;
  testID?: string;
  additionalItems?: ReactNode;
};

export const NavbarListItem = forwardRef<HTMLButtonElement, NavbarListItemProps>(function NavbarListItem(
  {
    icon,
    iconSize = 16,
    label,
    count,
    selected = false,
    variant = 'default',
    size,
    platform = 'web',
    showDivider = false,
    onClick,
    testID,
    additionalItems,
    ...rest
  },
  ref,
) {
  const { isPressed, pressHandlers } = usePressState();
  const icons = flattenIcons(icon);
  const resolvedSize = size ?? (platform === 'mobile' ? 'big' : 'small');
  // The number 0 still counts as a label; only null, undefined, false and the empty string do not.
  const hasLabel = label != null && label !== false && label !== '';
  // The fixed width applies only when a lone icon is all there is among icon, label and count.
  // Such a button has no readable text, since icons are hidden from assistive technology, so its
  // name has to come from an aria-label passed by the caller.
  const iconOnly = icons.length === 1 && !hasLabel && count === undefined;
  // Any other variant string is accepted by the type and gets no colour entry at all.
  const colour =
    variant === 'default' ? styles.default : variant === 'secondary' ? styles.secondary : variant === 'destructive' ? styles.destructive : null;
  // Gives the slot and the icon inside it the same size. From the second icon on, a left margin
  // separates it from its neighbour, so the first stays flush. The signature matches the map
  // callback, which supplies the index used as key.
  const box = (node: ReactNode, index: number) => (
    <span
      key={index}
      {...stylex.props(reset.inline, styles.iconBox, index > 0 && styles.iconGap, runtime.width(iconSize), runtime.height(iconSize))}
    >
      {withIconSize(node, iconSize)}
    </span>
  );
  // The fixed attributes follow the caller's, so type stays "button" and a click inside a form
  // does not submit it. In the style list, active must come after the size entry, and iconOnly
  // after the base entry whose width is 100%.
  return (
    <button
      {...rest}
      {...pressHandlers}
      ref={ref}
      type="button"
      data-testid={testID}
      // A button may not carry aria-selected; the chosen row of a list or menu is its current one.
      aria-current={selected ? 'true' : undefined}
      onClick={onClick}
      {...stylex.props(
        reset.control,
        styles.button,
        resolvedSize === 'big' ? styles.big : styles.small,
        showDivider && styles.divider,
        (selected || isPressed) && styles.active,
        colour,
        iconOnly && styles.iconOnly,
      )}
    >
      {icons.length === 1 && (
        <span aria-hidden="true" {...stylex.props(reset.inline, styles.iconRow)}>
          {box(icons[0], 0)}
        </span>
      )}
      {icons.length > 1 && (
        <span aria-hidden="true" {...stylex.props(reset.inline, styles.iconRow)}>
          {icons.map(box)}
        </span>
      )}
      {hasLabel && <span {...stylex.props(reset.inline, styles.label)}>{label}</span>}
      {count !== undefined && count !== null && (
        <span aria-label={`${count} items`} {...stylex.props(reset.inline, styles.count)}>
          {count}
        </span>
      )}
      {additionalItems != null && <span {...stylex.props(reset.inline, styles.additional)}>{additionalItems}</span>}
    </button>
  );
});
NavbarListItem.displayName = 'NavbarListItem';

/*
 * Draws one row of a list: an optional checkbox, an icon, a title with one or two subtitles, and
 * an element on the right. Pressable supplies the touch and click events; its press callbacks
 * drive the only local state, a flag that tints the row while it is held. Whether the row is
 * chosen stays with the parent, which passes the value in and hears of changes through callbacks.
 * The look is built from a style list in which later entries override earlier ones.
 */
import * as stylex from '@stylexjs/stylex';
import type { StyleXStyles } from '@stylexjs/stylex';
import { forwardRef, useState, type ReactNode } from 'react';
import { reset } from '../elements';
import { themeVars } from '../theme/tokens.stylex';
import { Checkbox } from './Checkbox';
import { Pressable } from './Pressable';
import { runtime } from './runtime';
import { Text } from './Text';
import { withIconSize } from './withIconSize';

export const DEFAULT_PLATFORM = 'web';

/**
 * Rows shrink through minWidth 0 on the text column; a flex item otherwise refuses to become
 * narrower than its content, and the ellipsis on title and subtitle would not appear. Hover tints
 * sit behind the hover media query so that they do not stick after a tap on touch screens. The
 * focus ring has an offset of -2 with a width of 2, which draws it inside the row's edge.
 */
const styles = stylex.create({
  row: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: themeVars.radius8,
    backgroundColor: 'transparent',
    transitionProperty: 'background-color, color',
    transitionDuration: '0.15s',
    transitionTimingFunction: 'ease',
  },
  selectable: {
    cursor: 'pointer',
    backgroundColor: {
      default: 'transparent',
      ':hover': { default: null, '@media (hover: hover)': themeVars.colorSurfaceHover },
      ':active': themeVars.colorSurfaceHover,
    },
    outlineStyle: { default: 'none', ':focus-visible': 'solid' },
    outlineWidth: 2,
    outlineColor: themeVars.colorFocusRing,
    outlineOffset: -2,
  },
  mobile: { borderRadius: 0 },
  selected: { backgroundColor: themeVars.colorSurfaceHover },
  pressed: { backgroundColor: themeVars.colorSurfaceHover },
  divider: { borderBottomWidth: 1, borderBottomStyle: 'solid', borderBottomColor: themeVars.colorBorderSecondary },
  destructive: { backgroundColor: themeVars.colorSurfaceDestructive },
  squareTop: { borderTopLeftRadius: 0, borderTopRightRadius: 0 },
  squareBottom: { borderBottomLeftRadius: 0, borderBottomRightRadius: 0 },
  squareAll: { borderRadius: 0, borderTopLeftRadius: 0, borderTopRightRadius: 0, borderBottomLeftRadius: 0, borderBottomRightRadius: 0 },
  iconBox: { display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0, lineHeight: 0 },
  iconTop: { alignSelf: 'flex-start' },
  texts: { display: 'flex', flexDirection: 'column', gap: 2, flexGrow: 1, flexShrink: 1, minWidth: 0 },
  title: {
    fontFamily: themeVars.fontPrimary,
    fontSize: 14,
    fontWeight: themeVars.weightMedium,
    color: themeVars.colorTextPrimary,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  subtitle: {
    fontFamily: themeVars.fontPrimary,
    fontSize: 12,
    fontWeight: themeVars.weightRegular,
    color: themeVars.colorTextSecondary,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    minWidth: 0,
  },
  pair: { display: 'flex', minWidth: 0 },
  pairHorizontal: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pairVertical: { flexDirection: 'column', gap: 4 },
  ruleVertical: { width: 1, alignSelf: 'stretch', flexShrink: 0, backgroundColor: themeVars.colorBorderSecondary },
  ruleHorizontal: { height: 1, width: '100%', backgroundColor: themeVars.colorBorderSecondary },
  right: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 0 },
});

export type SubtitlePair = { primary: ReactNode; secondary: ReactNode };

export type ListItemProps = {
  icon?: ReactNode;
  iconSize?: number;
  iconAlign?: 'center' | 'top';
  title?: ReactNode;
  /**
   * A pair is told from ordinary content at run time by isPair, so a pair object needs both keys
   * even if one value is empty.
   */
  subtitle?: ReactNode | SubtitlePair;
  subtitleLayout?: 'horizontal' | 'vertical';
  rightElement?: ReactNode;
  selected?: boolean;
  showDivider?: boolean;
  dividerColor?: string;
  variant?: 'default' | 'destructive';
  selectionMode?: 'none' | 'multi';
  isSelected?: boolean;
  /**
   * Called with the next value when the checkbox changes, but without an argument when the row
   * itself is clicked in multi mode. In the second case the parent has to work out the new state
   * from what it holds.
   */
  onSelect?: (selected?: boolean) => void;
  onClick?: () => void;
  onLongPress?: () => void;
  delayLongPress?: number;
  titleStyle?: StyleXStyles;
  subtitleStyle?: StyleXStyles;
  testID?: string;
  style?: StyleXStyles;
  withRoundedTopBorders?: boolean;
  withRoundedBottomBorders?: boolean;
  withRoundedBorders?: boolean;
  selectable?: boolean;
  isCheckboxSelectable?: boolean;
  platform?: string;
};

/**
 * Plain strings fail the object test, and React elements are turned away by their $$typeof key.
 * What remains must own both names: { primary: 'a', secondary: 'b' } passes, while { primary: 'a'
 * } alone does not.
 */
function isPair(value: unknown): value is SubtitlePair {
  return typeof value === 'object' && value !== null && !('$$typeof' in value) && 'primary' in value && 'secondary' in value;
}

export const ListItem = forwardRef<HTMLDivElement, ListItemProps>(function ListItem(
  {
    icon,
    iconSize = 32,
    iconAlign = 'center',
    title,
    subtitle,
    subtitleLayout = 'horizontal',
    rightElement,
    selected = false,
    showDivider = false,
    dividerColor,
    variant = 'default',
    selectionMode = 'none',
    isSelected = false,
    onSelect,
    onClick,
    onLongPress,
    delayLongPress,
    titleStyle,
    subtitleStyle,
    testID,
    style,
    withRoundedTopBorders = true,
    withRoundedBottomBorders = true,
    withRoundedBorders = true,
    selectable = true,
    isCheckboxSelectable = true,
    platform = DEFAULT_PLATFORM,
  },
  ref,
) {
  const [pressed, setPressed] = useState(false);
  const multi = selectionMode === 'multi';
  // The rule between the two halves runs across the layout direction: stacked halves get the 1px
  // high horizontal rule, side-by-side halves the 1px wide vertical one.
  const vertical = subtitleLayout === 'vertical';

  // Three outcomes: a pair becomes two texts with a rule between them, other non-null content
  // becomes a single text, and null or undefined renders nothing. The pair test has to come first,
  // because React cannot render a plain object as a child.
  const subtitleNode = isPair(subtitle) ? (
    <div {...stylex.props(reset.block, styles.pair, vertical ? styles.pairVertical : styles.pairHorizontal)}>
      <Text style={[styles.subtitle, subtitleStyle]}>{subtitle.primary}</Text>
      <span aria-hidden="true" {...stylex.props(reset.inline, vertical ? styles.ruleHorizontal : styles.ruleVertical)} />
      <Text style={[styles.subtitle, subtitleStyle]}>{subtitle.secondary}</Text>
    </div>
  ) : subtitle != null ? (
    <Text style={[styles.subtitle, subtitleStyle]}>{subtitle}</Text>
  ) : null;

  // Order matters in the style list. The pressed and selected tints replace the hover rules, and
  // the destructive background comes after both, so it stays while the row is held. The caller's
  // style follows, yet the square-corner flags still beat it; squareAll also names every corner,
  // so a single corner set earlier is flattened too. The divider colour comes last to override the
  // themed one. In multi mode clicks go to onSelect and long presses are dropped.
  return (
    <Pressable
      ref={ref}
      data-testid={testID}
      onClick={multi ? () => onSelect?.() : onClick}
      onLongPress={multi ? undefined : onLongPress}
      delayLongPress={delayLongPress}
      onPressIn={() => setPressed(true)}
      onPressOut={() => setPressed(false)}
      style={[
        styles.row,
        selectable && styles.selectable,
        platform === 'mobile' && styles.mobile,
        selected && styles.selected,
        pressed && styles.pressed,
        showDivider && styles.divider,
        variant === 'destructive' && styles.destructive,
        style,
        !withRoundedTopBorders && styles.squareTop,
        !withRoundedBottomBorders && styles.squareBottom,
        !withRoundedBorders && styles.squareAll,
        showDivider && dividerColor !== undefined && runtime.borderBottomColor(dividerColor),
      ]}
    >
      {multi && (
        <Checkbox
          checked={isSelected}
          onChange={(next) => onSelect?.(next)}
          isCheckboxSelectable={isCheckboxSelectable}
          aria-label={typeof title === 'string' && title !== '' ? title : undefined}
        />
      )}
      {icon != null && (
        <div
          aria-hidden="true"
          {...stylex.props(
            reset.block,
            styles.iconBox,
            iconAlign === 'top' && styles.iconTop,
            runtime.width(iconSize),
            runtime.height(iconSize),
          )}
        >
          {withIconSize(icon, iconSize)}
        </div>
      )}
      <div {...stylex.props(reset.block, styles.texts)}>
        {title != null && <Text style={[styles.title, titleStyle]}>{title}</Text>}
        {subtitleNode}
      </div>
      {rightElement != null && <div {...stylex.props(reset.block, styles.right)}>{rightElement}</div>}
    </Pressable>
  );
});
ListItem.displayName = 'ListItem';

// The bulk action bar of multi-select: the selected count, then move, favourite and delete.
import * as stylex from '@stylexjs/stylex';
import { Button, MoveIcon, StarFilledIcon, StarOutlineIcon, Text, TrashIcon, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { HoverTooltip } from './HoverTooltip';

/**
 * Shared with ListHeader, so that the header row and this bar have the same height, padding and
 * border. With flexShrink 0 a bar keeps its 44 px when the column around it runs short of room.
 */
export const listBarStyles = stylex.create({
  bar: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: themeVars.spacing8,
    height: 44,
    flexShrink: 0,
    paddingInline: themeVars.spacing12,
    borderBottomWidth: 1,
    borderBottomStyle: 'solid',
    borderBottomColor: themeVars.colorBorderPrimary,
  },
  actions: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: themeVars.spacing4, flexShrink: 0 },
});

/**
 * minWidth 0 lets the count shrink below the width of its text and end in an ellipsis. The actions
 * do not shrink, so in a narrow pane a long translation is cut before the buttons are.
 */
const styles = stylex.create({
  count: { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  divider: { width: 1, height: 12, backgroundColor: themeVars.colorBorderPrimary },
});

export interface MultiSelectActionsBarProps {
  /**
   * Counts the selected records found in the current list, as worked out by useBulkActions, not
   * the raw ids.
   */
  selectedCount: number;
  /**
   * False for an empty selection as well as for a mixed one.
   */
  allSelectedFavorited: boolean;
  canMove: boolean;
  /**
   * The three handlers take no arguments: the caller holds the selection and decides what they act
   * on.
   */
  onMove: () => void;
  onToggleFavorite: () => void;
  onDelete: () => void;
}

export function MultiSelectActionsBar({ selectedCount, allSelectedFavorited, canMove, onMove, onToggleFavorite, onDelete }: MultiSelectActionsBarProps) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  // Holds right after multi-select is switched on without a preselected row, and disables all
  // three buttons.
  const none = selectedCount === 0;
  // The icons take their colour as a prop, so the disabled look has to be passed to them along
  // with the button's own disabled flag.
  const iconColor = (disabled: boolean) => (disabled ? theme.colors.colorTextDisabled : theme.colors.colorTextPrimary);
  // Names what a press will do, not the present state: with two favourites among three it reads
  // "Add to Favorites". Tooltip and aria-label share it, so they cannot drift apart.
  const favoriteLabel = allSelectedFavorited ? t('Remove from Favorites') : t('Add to Favorites');
  // With two records selected but no custom folder, move is disabled while favourite and delete
  // still work.
  const moveDisabled = none || !canMove;
  return (
    <div data-testid="multi-select-actions-bar" {...stylex.props(listBarStyles.bar)}>
      <span {...stylex.props(styles.count)}>
        <Text variant="labelEmphasized" data-testid="multi-select-count">
          {selectedCount === 1 ? t('1 Item selected') : t('{count} Items selected', { count: selectedCount })}
        </Text>
      </span>
      <div {...stylex.props(listBarStyles.actions)}>
        <HoverTooltip tooltip={t('Move to Another Folder')} tooltipTestId="multi-select-move-tooltip">
          <Button
            variant="tertiary"
            size="small"
            aria-label={t('Move items')}
            data-testid="multi-select-move"
            disabled={moveDisabled}
            iconBefore={<MoveIcon color={iconColor(moveDisabled)} />}
            onClick={onMove}
          />
        </HoverTooltip>
        <HoverTooltip tooltip={favoriteLabel} tooltipTestId="multi-select-favorite-tooltip">
          <Button
            variant="tertiary"
            size="small"
            aria-label={favoriteLabel}
            data-testid="multi-select-favorite"
            disabled={none}
            iconBefore={allSelectedFavorited ? <StarFilledIcon color={iconColor(none)} /> : <StarOutlineIcon color={iconColor(none)} />}
            onClick={onToggleFavorite}
          />
        </HoverTooltip>
        <div {...stylex.props(styles.divider)} />
        <Button
          variant="destructive"
          size="small"
          aria-label={t('Delete items')}
          data-testid="multi-select-delete"
          disabled={none}
          iconBefore={<TrashIcon color={none ? theme.colors.colorTextDisabled : undefined} />}
          onClick={onDelete}
        />
      </div>
    </div>
  );
}

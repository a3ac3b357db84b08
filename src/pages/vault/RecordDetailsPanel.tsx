// The side view of one record: header with its menu and close button, then the view of its type.
import * as stylex from '@stylexjs/stylex';
import { useEffect, useState } from 'react';
import { useRecordById, type VaultRecord } from '../../../vault-lib';
import {
  Button,
  ClosePanelIcon,
  ContextMenu,
  EditIcon,
  ItemScreenHeader,
  MoreVerticalIcon,
  MoveIcon,
  NavbarListItem,
  StarFilledIcon,
  StarOutlineSmallIcon,
  TrashIcon,
  useTheme,
} from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { useRouter } from '../../app/services/router';
import { useRecordActionItems, type RecordActionType } from '../record-actions/use-record-action-items';
import { RecordAvatar } from '../shared/RecordAvatar';
import { RecordDetailsBody } from './details/record-views';

/**
 * Leaves the select entry out of this menu. iconFor has no case for it either, so it would be
 * drawn with the trash icon if it were let in. Being a module constant, the array is the same one
 * on each render.
 */
const EXCLUDED_ACTIONS: readonly RecordActionType[] = ['select'];

const styles = stylex.create({
  panel: { display: 'flex', flexDirection: 'column', flexGrow: 1, minHeight: 0, overflowY: 'auto' },
  header: {
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    flexShrink: 0,
    height: 44,
    paddingInline: themeVars.spacing8,
    borderBottomWidth: 1,
    borderBottomStyle: 'solid',
    borderBottomColor: themeVars.colorBorderPrimary,
  },
  actions: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: themeVars.spacing4 },
  menu: { display: 'flex', flexDirection: 'column', gap: 2 },
});

/**
 * The entries, their names and their click handlers come from useRecordActionItems; this component
 * adds the icons, the divider and the open state.
 */
function DetailsMenu({ record }: { record: VaultRecord }) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const [open, setOpen] = useState(false);
  const { actions } = useRecordActionItems({ record, excludeTypes: EXCLUDED_ACTIONS, onClose: () => setOpen(false) });
  const iconColor = theme.colors.colorTextPrimary;
  // The default branch covers delete and whatever has no case of its own, so a new action type
  // needs a case here or it appears with the red trash icon.
  const iconFor = (type: RecordActionType) => {
    switch (type) {
      case 'edit':
        return <EditIcon color={iconColor} />;
      case 'favorite':
        return record.isFavorite ? <StarFilledIcon color={iconColor} /> : <StarOutlineSmallIcon color={iconColor} />;
      case 'move':
        return <MoveIcon color={iconColor} />;
      default:
        return <TrashIcon color={theme.colors.colorSurfaceDestructiveElevated} />;
    }
  };
  // The divider is drawn under the item before delete. With delete at index 3 it goes to item 2.
  // If delete is absent, findIndex gives -1 and the comparison is with -2, which no item matches;
  // if delete comes first, none is drawn either.
  const deleteIndex = actions.findIndex((action) => action.type === 'delete');
  return (
    <ContextMenu
      open={open}
      onOpenChange={setOpen}
      trigger={
        <Button variant="tertiary" size="small" aria-label={t('More actions')} data-testid="details-button-actions" iconBefore={<MoreVerticalIcon color={iconColor} />} />
      }
    >
      <div {...stylex.props(styles.menu)}>
        {actions.map((action, index) => (
          <NavbarListItem
            key={action.type}
            size="small"
            icon={iconFor(action.type)}
            label={action.name}
            variant={action.type === 'delete' ? 'destructive' : 'default'}
            showDivider={index === deleteIndex - 1}
            testID={`details-actions-item-${action.type}`}
            onClick={() => {
              // Closes the menu for each entry, whether or not the action calls onClose itself;
              // setting false twice does no harm.
              setOpen(false);
              action.click();
            }}
          />
        ))}
      </div>
    </ContextMenu>
  );
}

/**
 * The router decides which record is shown. Nothing about it is stored here, so opening, switching
 * and closing are all changes of recordId through navigate.
 */
export function RecordDetailsPanel() {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { currentPage, data: router, navigate } = useRouter();
  // An unset id becomes the empty string, the same value that closing writes, so "no record
  // chosen" has one form below.
  const recordId = router.recordId ?? '';
  const { data: record } = useRecordById({ variables: { id: recordId } });
  // Needs an id that is set. After a close the id is empty and this is false, so the effect below
  // does not navigate a second time.
  const missing = recordId !== '' && !record;

  // The record is gone (deleted here or elsewhere, or another vault opened): close the side view.
  useEffect(() => {
    // Clearing the id turns missing back to false. The effect then runs once more, does nothing
    // and so cannot loop.
    if (missing) navigate(currentPage, { ...router, recordId: '' });
  }, [missing]);

  // Stands after all the hooks, since React needs the same hooks in the same order on each render.
  // A record without a type is not drawn either: the avatar's test id uses it.
  if (!record || !record.type) return null;
  const item = record as VaultRecord;
  // The other router fields are copied, so closing keeps the current category and folder and the
  // list beside the panel stays as it was.
  const close = () => navigate(currentPage, { ...router, recordId: '' });
  return (
    <div id="details-header" data-testid="details-panel" {...stylex.props(styles.panel)}>
      <div {...stylex.props(styles.header)}>
        <ItemScreenHeader
          title={typeof item.data?.title === 'string' ? item.data.title : ''}
          icon={<RecordAvatar record={item} size={24} testId={`details-avatar-${item.type}`} />}
          actions={
            <div {...stylex.props(styles.actions)}>
              <DetailsMenu record={item} />
              <Button
                variant="tertiary"
                size="small"
                aria-label={t('Close')}
                data-testid="details-button-close"
                iconBefore={<ClosePanelIcon color={theme.colors.colorTextPrimary} />}
                onClick={close}
              />
            </div>
          }
        />
      </div>
      <RecordDetailsBody record={item} />
    </div>
  );
}

// What a join brought: the joined vault's name, its item count and its items.
import * as stylex from '@stylexjs/stylex';
import { useState } from 'react';
import { useRecords, useVault } from '../../../vault-lib';
import { Button, ChevronDownSmallIcon, Dialog, ListItem, LockIcon, Text, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { useGlobalLoading } from '../../app/services/loading';
import { useModal } from '../../app/services/modal-stack';
import { useRouter } from '../../app/services/router';
import { RECORD_TYPE_COLORS, generateAvatarInitials, recordTypeColor } from '../shared/avatar-helpers';
import { RecordAvatarBadge } from '../shared/RecordAvatarBadge';

const styles = stylex.create({
  body: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing12, minWidth: 360 },
  badge: { width: 32, height: 32, borderRadius: themeVars.radius8, display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: themeVars.colorSurfaceHover },
  list: { maxHeight: 280, overflowY: 'auto', display: 'flex', flexDirection: 'column' },
  chevronOpen: { transform: 'rotate(180deg)' },
});

/**
 * The shape that records are cast to, with no check at run time. That is why everything beyond id
 * and type is optional, and why a website may be a plain string or an object holding one.
 */
interface PreviewRecord {
  id: string;
  type: string;
  isFavorite?: boolean;
  data?: { title?: string; username?: string; email?: string; websites?: Array<string | { website?: string }> };
}

/**
 * Takes the first website alone and accepts both shapes: ['x'] and [{ website: 'x' }] each give
 * 'x'. A record that is not a login, an empty list or an empty first entry gives undefined, even
 * when a later entry is filled.
 */
export function previewWebsite(record: PreviewRecord): string | undefined {
  if (record.type !== 'login') return undefined;
  const first = record.data?.websites?.[0];
  const website = typeof first === 'string' ? first : first?.website;
  return website || undefined;
}

/**
 * Picks the first non-empty value of username, email and website, in that order. A login with an
 * empty username and the email 'e' shows 'e'. Other record types get no subtitle, even if their
 * data has such fields.
 */
export function previewSubtitle(record: PreviewRecord): string | undefined {
  if (record.type !== 'login') return undefined;
  return record.data?.username || record.data?.email || previewWebsite(record);
}

/**
 * Reads whatever vault is active and takes no props, so the joined vault has to be open before
 * this dialog is shown; ImportVaultModalContent awaits refetch and addDevice first. Closing the
 * dialog leaves the user on the current page, while Continue also moves to the vault page.
 */
export function ImportVaultPreviewModalContent() {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { closeModal } = useModal();
  const { navigate } = useRouter();
  const { data: vault } = useVault();
  // Most recently updated records come first, and the list below keeps that order.
  const { data, isLoading } = useRecords({ variables: { sort: { key: 'updatedAt', direction: 'desc' } } });
  // Until an array arrives the list is empty, so the header reads 0 items instead of failing on
  // length or map.
  const records = (Array.isArray(data) ? data : []) as PreviewRecord[];
  // Starts open, so the items show up as soon as they load. The header row toggles it.
  const [isOpen, setIsOpen] = useState(true);
  useGlobalLoading({ isLoading });
  // With no records the header loses its chevron and its click handler, and no list is drawn, so
  // isOpen cannot be toggled while there is nothing to unfold.
  const hasRecords = records.length > 0;

  return (
    <Dialog title={t('Import Vault')} onClose={closeModal} testID="import-vault-preview-dialog" closeButtonTestID="import-vault-preview-close"
      footer={
        <Button
          variant="primary"
          size="small"
          data-testid="import-vault-preview-continue"
          onClick={() => {
            // Asks for all record types, so the imported items are not hidden behind a type filter
            // chosen earlier.
            navigate('vault', { recordType: 'all' });
            closeModal();
          }}
        >
          {t('Continue')}
        </Button>
      }
    >
      <div {...stylex.props(styles.body)}>
        <Text variant="labelEmphasized">{t('Vault Found')}</Text>
        <ListItem
          testID="import-vault-preview-toggle"
          icon={
            <span {...stylex.props(styles.badge)}>
              <LockIcon width={18} height={18} color={theme.colors.colorPrimary} />
            </span>
          }
          iconSize={32}
          title={vault?.name || vault?.id || t('Vault')}
          subtitle={`${records.length} ${t('Items')}`}
          rightElement={hasRecords ? <span {...stylex.props(isOpen && styles.chevronOpen)}><ChevronDownSmallIcon /></span> : undefined}
          onClick={hasRecords ? () => setIsOpen((open) => !open) : undefined}
        />
        {isOpen && hasRecords && (
          <div {...stylex.props(styles.list)}>
            {records.map((record) => (
              <ListItem
                key={record.id}
                testID={`import-vault-preview-record-${record.id}`}
                icon={
                  <RecordAvatarBadge
                    websiteDomain={previewWebsite(record)}
                    initials={generateAvatarInitials(record.data?.title)}
                    isFavorite={Boolean(record.isFavorite)}
                    color={recordTypeColor(record.type) ?? RECORD_TYPE_COLORS.custom}
                    testId={`import-vault-preview-avatar-${record.id}`}
                  />
                }
                title={record.data?.title || record.type}
                subtitle={previewSubtitle(record)}
              />
            ))}
          </div>
        )}
      </div>
    </Dialog>
  );
}

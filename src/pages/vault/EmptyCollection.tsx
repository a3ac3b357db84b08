// What the list shows when nothing is listed: an empty state per view, or "No result found.".
import * as stylex from '@stylexjs/stylex';
import { Button, PlusIcon, SwapVerticalIcon, Text, Title, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { useAppHeaderContext } from '../../app/services/app-header-context';
import { useRouter } from '../../app/services/router';
import { useCreateOrEditRecord } from '../record-editors/use-create-or-edit-record';
import { ALL_RECORDS, categoryLabel } from './record-categories';

/**
 * Also used by the authenticator screen's empty state, so a change here affects both.
 */
export const emptyStateStyles = stylex.create({
  root: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    textAlign: 'center',
    paddingBlock: 60,
    paddingInline: themeVars.spacing16,
    flexGrow: 1,
    overflowY: 'auto',
  },
  content: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: themeVars.spacing12, width: '100%', maxWidth: 500 },
  texts: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing4 },
  buttons: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing8, width: '100%', maxWidth: 350, marginTop: themeVars.spacing8 },
  illustration: { width: '100%', overflow: 'hidden' },
});

/** Stacked item rows on a dark panel, fading towards the bottom; a lower box cuts it off. */
export function ItemCardIllustration({ width = 361, height = 190 }: { width?: number | null; height?: number }) {
  // Top edges of the rows, 42 apart: each row is 34 high, which leaves a gap of 8. They double as
  // React keys and so must stay distinct.
  const rows = [20, 62, 104, 146];
  // A null width means the full width of the container, while an omitted one falls back to 361.
  // The drawing is scaled to cover its box and trimmed at the bottom: in a box 361 wide and 151
  // high the scale is 1, so the top 151 of 190 units show and the row starting at 146 is just cut
  // into. The panel is taller than the view box, which hides its lower corners. The fade starts at
  // 60, below the first row.
  return (
    <svg
      aria-hidden="true"
      viewBox="0 0 361 190"
      width={width ?? '100%'}
      height={height}
      preserveAspectRatio="xMidYMin slice"
      data-testid="item-card-illustration"
    >
      <defs>
        <linearGradient id="item-card-fade" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#08090b" stopOpacity="0" />
          <stop offset="1" stopColor="#08090b" stopOpacity="1" />
        </linearGradient>
      </defs>
      <rect x="60" y="0" width="241" height="230" rx="16" fill="#15171c" stroke="#2a2e36" />
      {rows.map((y) => (
        <g key={y}>
          <rect x="76" y={y} width="209" height="34" rx="8" fill="#1d2027" />
          <rect x="84" y={y + 7} width="20" height="20" rx="5" fill="#b08d57" opacity="0.7" />
          <rect x="112" y={y + 9} width="90" height="6" rx="3" fill="#3a3f4a" />
          <rect x="112" y={y + 20} width="60" height="5" rx="2.5" fill="#2c3039" />
        </g>
      ))}
      <rect x="0" y="60" width="361" height="130" fill="url(#item-card-fade)" />
    </svg>
  );
}

/**
 * Has no add or import buttons, as a search without matches says nothing about whether the vault
 * is empty. The authenticator screen shows it too.
 */
export function EmptySearchResults() {
  const { t } = useTranslation();
  return (
    <div data-testid="empty-results" {...stylex.props(emptyStateStyles.root)}>
      <Text variant="bodyEmphasized">{t('No result found.')}</Text>
    </div>
  );
}

/**
 * With nothing set, the whole vault is meant.
 */
export interface EmptyCollectionProps {
  recordType?: string;
  selectedFolder?: string;
  isFavoritesView?: boolean;
}

/**
 * Picks its wording and its add action from the view it stands in for. The two are decided
 * separately: the text follows favorites, folder and type in that order, the action looks only at
 * the type.
 */
export function EmptyCollection({ recordType = ALL_RECORDS, selectedFolder, isFavoritesView = false }: EmptyCollectionProps) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { navigate } = useRouter();
  const { setIsAddMenuOpen } = useAppHeaderContext();
  const { handleCreateOrEditRecord } = useCreateOrEditRecord();
  // Stays undefined for the all-records view, and also when a type has no label; both then get the
  // general text.
  const label = recordType !== ALL_RECORDS ? categoryLabel(recordType) : undefined;

  let title: string;
  let paragraphs: string[];
  // The first match wins. An empty note list inside the folder Work therefore reads as an empty
  // folder, not as a missing type.
  if (isFavoritesView) {
    title = t('No favorite items');
    paragraphs = [t('Mark items as favorites')];
  } else if (selectedFolder) {
    title = t('Empty folder');
    paragraphs = [t('Start adding items or save existing ones in the {folder} folder', { folder: selectedFolder })];
  } else if (label) {
    // The label is translated before it is inserted, so the sentence doesn't mix two languages.
    const category = t(label);
    title = t('No item of type {category}', { category });
    paragraphs = [t('Start adding items of type {category} in your vault', { category })];
  } else {
    title = t('No item saved');
    paragraphs = [t('Start using Quenfold by creating your first item'), t('or import your items from a different password manager')];
  }

  // Without a single type the user still has to choose one, so the header's menu is opened through
  // the shared context flag. With a type known, its editor opens at once and the folder goes
  // along. In the first case the header works out the folder from the route itself.
  const addItem = () => {
    if (recordType === ALL_RECORDS) setIsAddMenuOpen(true);
    else handleCreateOrEditRecord({ recordType, selectedFolder });
  };

  // The favorites view gets no buttons, since its text asks the user to mark existing items
  // instead. Import leads to the settings tab here, whereas the header opens a modal. Paragraphs
  // are keyed by their text, so two in one state must not be equal.
  return (
    <div data-testid="empty-collection" {...stylex.props(emptyStateStyles.root)}>
      <div {...stylex.props(emptyStateStyles.content)}>
        <div {...stylex.props(emptyStateStyles.illustration)}>
          <ItemCardIllustration width={null} height={151} />
        </div>
        <div {...stylex.props(emptyStateStyles.texts)}>
          <Title as="h2" data-testid="empty-collection-title">
            {title}
          </Title>
          {paragraphs.map((text) => (
            <Text key={text} variant="label" color={theme.colors.colorTextSecondary}>
              {text}
            </Text>
          ))}
        </div>
        {!isFavoritesView && (
          <div {...stylex.props(emptyStateStyles.buttons)}>
            <Button variant="primary" size="small" fullWidth iconBefore={<PlusIcon width={16} height={16} />} data-testid="empty-collection-add" onClick={addItem}>
              {t('Add Item')}
            </Button>
            <Button
              variant="secondary"
              size="small"
              fullWidth
              iconBefore={<SwapVerticalIcon width={16} height={16} />}
              data-testid="empty-collection-import"
              onClick={() => navigate('settings', { initialTab: 'import-items' })}
            >
              {t('Import Items')}
            </Button>
          </div>
        )}
      </div>
    </div>
  );
}

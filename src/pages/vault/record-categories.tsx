// The record categories of the sidebar, the breadcrumb and the empty states, in sidebar order.
import type { ComponentType } from 'react';
import { useMemo } from 'react';
import { RECORD_TYPES } from '../../../vault-lib';
import {
  CreditCardIcon,
  CustomIcon,
  IdentityIcon,
  LayersIcon,
  LayersSmallIcon,
  LoginFilledIcon,
  LoginIcon,
  NoteIcon,
  RecoveryPhraseIcon,
  WifiIcon,
} from '../../../ui-kit';
import { useTranslation } from '../../app/i18n/use-translation';

export type IconComponent = ComponentType<{ width?: number; height?: number; color?: string }>;

/**
 * Stands in the type field of a category but is no record type; it marks the entry for the whole
 * vault.
 */
export const ALL_RECORDS = 'all';

/**
 * The label is a translation key in RECORD_CATEGORIES and finished text in what
 * useRecordCategories returns, though the type is the same for both.
 */
export interface CategoryItem {
  type: string;
  label: string;
  OutlinedIcon: IconComponent;
  /**
   * Only 'All Items' and 'Logins' have a distinct filled drawing; the other categories repeat
   * their outlined icon, so users of this field need no fallback.
   */
  FilledIcon: IconComponent;
}

export const RECORD_CATEGORIES: readonly CategoryItem[] = [
  { type: ALL_RECORDS, label: 'All Items', OutlinedIcon: LayersSmallIcon, FilledIcon: LayersIcon },
  { type: RECORD_TYPES.LOGIN, label: 'Logins', OutlinedIcon: LoginIcon, FilledIcon: LoginFilledIcon },
  { type: RECORD_TYPES.CREDIT_CARD, label: 'Credit Card', OutlinedIcon: CreditCardIcon, FilledIcon: CreditCardIcon },
  { type: RECORD_TYPES.IDENTITY, label: 'Identities', OutlinedIcon: IdentityIcon, FilledIcon: IdentityIcon },
  { type: RECORD_TYPES.NOTE, label: 'Notes', OutlinedIcon: NoteIcon, FilledIcon: NoteIcon },
  { type: RECORD_TYPES.PASS_PHRASE, label: 'Recovery Phrases', OutlinedIcon: RecoveryPhraseIcon, FilledIcon: RecoveryPhraseIcon },
  { type: RECORD_TYPES.WIFI_PASSWORD, label: 'Wi-Fi', OutlinedIcon: WifiIcon, FilledIcon: WifiIcon },
  { type: RECORD_TYPES.CUSTOM, label: 'Other', OutlinedIcon: CustomIcon, FilledIcon: CustomIcon },
];

/** The categories with their labels translated. */
export function useRecordCategories(): { categoriesItems: CategoryItem[] } {
  const { t } = useTranslation();
  // Copies the items, leaving the shared constant untranslated for categoryLabel. The memo returns
  // the same array until t changes, which keeps it usable as a dependency.
  const categoriesItems = useMemo(() => RECORD_CATEGORIES.map((item) => ({ ...item, label: t(item.label) })), [t]);
  return { categoriesItems };
}

/** The untranslated label of a category, or none for an unknown type. */
export function categoryLabel(type: string | undefined): string | undefined {
  // Gives 'All Items' for 'all'. An undefined type matches no entry and falls out as undefined,
  // without a check of its own.
  return RECORD_CATEGORIES.find((item) => item.type === type)?.label;
}

// The language menu's entries: one per available language, labelled in the page's language.
import { useMemo } from 'react';
import { AVAILABLE_LANGUAGES } from '../../../../vault-lib';
import { useTranslation } from '../../../app/i18n/use-translation';

/**
 * Maps each available language to a menu entry and rebuilds the list only when the translate
 * function changes. A language value missing from this table is labelled with the language's own
 * name, which is passed through translation as well.
 */
const LANGUAGE_LABELS: Record<string, string> = { en: 'English', it: 'Italian', es: 'Spanish', fr: 'French' };

export interface LanguageOption {
  label: string;
  value: string;
  testId: string;
}

export function useLanguageOptions(): { languageOptions: LanguageOption[] } {
  const { t } = useTranslation();
  const languageOptions = useMemo(
    () =>
      AVAILABLE_LANGUAGES.map((language) => ({
        label: t(LANGUAGE_LABELS[language.value] ?? language.name),
        value: language.value,
        testId: `settings-language-${language.value}`,
      })),
    [t],
  );
  return { languageOptions };
}

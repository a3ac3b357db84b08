import { useLingui } from '@lingui/react';
import { useCallback } from 'react';

export type TranslationValues = Record<string, unknown>;
export type Translate = (id: string, values?: TranslationValues) => string;

/** `t` of an English text id, with `{name}` placeholders filled from `values`. */
export function useTranslation(): { t: Translate } {
  const { i18n } = useLingui();
  const t = useCallback<Translate>((id, values) => (values ? i18n._(id, values) : i18n._(id)), [i18n]);
  return { t };
}

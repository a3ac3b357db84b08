// The page's one translation instance. Messages compile at run time without eval, which the
// page's content security policy forbids.
import { setupI18n, type I18n } from '@lingui/core';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { englishCatalog } from './english-catalog';

export const PAGE_LOCALE = 'en';

export const i18n: I18n = setupI18n();

let activated = false;

/** Registers the compiler, loads the English catalogue and activates it; safe to call again. */
export function activateEnglishCatalog(): void {
  if (activated) return;
  i18n.setMessagesCompiler(compileMessage);
  i18n.load(PAGE_LOCALE, englishCatalog);
  i18n.activate(PAGE_LOCALE);
  activated = true;
}

/*
 * Checks the order and compiled form of the English catalogue, then renders messages through the
 * provider to see the final text. The catalogue is activated once, before any test renders, on the
 * same i18n object that the provider receives.
 */
import { I18nProvider } from '@lingui/react';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { englishCatalog } from './english-catalog';
import { activateEnglishCatalog, i18n } from './i18n';
import { useTranslation } from './use-translation';

activateEnglishCatalog();

/**
 * The translation hook can only run inside a component, so this one shows a single message as
 * text.
 */
function Show({ id, values }: { id: string; values?: Record<string, unknown> }) {
  const { t } = useTranslation();
  return <span>{t(id, values)}</span>;
}

describe('English catalogue', () => {
  it('holds the 264 entries in order, each equal to its id compiled', () => {
    const ids = Object.keys(englishCatalog);
    expect(ids).toHaveLength(264);
    expect(ids[33]).toBe('Settings');
    expect(ids[0]).toBe('Title (A-Z)');
    // The 29 plain messages take positions 0 to 28, which puts the message with a placeholder at
    // 29 and the three trailing ones at 30 to 32.
    expect(ids[29]).toBe('Unlock your {vaultName} Vault to access your stored passwords.');
    expect(ids[32]).toBe('Next Code');
    expect(ids[241]).toBe('Devices listed here stay in sync. Changes made on one device update across all your vaults on every synced device.');
    expect(ids[263]).toBe('Error: {message}');
    // Guards the compiled parts against drifting from their id, such as a placeholder that is
    // misspelt or left as plain text.
    for (const id of ids) expect(englishCatalog[id]).toEqual(compileMessage(id));
  });

  it.each([
    ['Unlock your {vaultName} Vault to access your stored passwords.', { vaultName: 'Work' }, 'Unlock your Work Vault to access your stored passwords.'],
    ['Delete {count} Items', { count: 0 }, 'Delete 0 Items'],
    ['Personal', undefined, 'Personal'],
    ['Edit', undefined, 'Edit'],
    ['Error: {message}', { message: 'Setup failed' }, 'Error: Setup failed'],
  ])('translates %j', (id, values, expected) => {
    render(
      <I18nProvider i18n={i18n}>
        <Show id={id} values={values} />
      </I18nProvider>,
    );
    expect(screen.getByText(expected)).toBeTruthy();
  });
});

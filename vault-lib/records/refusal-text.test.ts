// The store's refusals of a new record, as the import screen words them: every rule report becomes plain text.
import { describe, expect, it } from 'vitest';
import { buildRecord } from './record-model';
import { recordRefusalReason } from './refusal-text';

/**
 * Returns the error that `buildRecord` throws instead of letting it escape, so a table row can
 * hold it as a value. `extra` is spread last and can therefore override a top-level field, as the
 * folder case does with `folder: 7`.
 */
const refusalOf = (type: string, data: Record<string, unknown>, extra: Record<string, unknown> = {}): unknown => {
  try {
    buildRecord({ id: 'r1', type, vaultId: 'v1', data, isFavorite: false, createdAt: 1, updatedAt: 1, ...extra });
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so accepted data fails loudly here rather than being returned as if
  // it were a refusal.
  throw new Error('the record was accepted');
};

describe('recordRefusalReason', () => {
  // The rows call `refusalOf` while the tests are being collected, so data that is unexpectedly
  // accepted stops the collection, not one case. In the website row the empty entry has index 1
  // and is told as "Website 2".
  it.each([
    ['a login without title', refusalOf('login', { title: ' ' }), 'Title is required'],
    ['a Wi-Fi password without password', refusalOf('wifiPassword', { title: 'Home' }), 'Password is required'],
    ['a pass phrase of the wrong kind', refusalOf('passPhrase', { title: 'p', passPhrase: 42 }), 'Pass phrase must be text'],
    ['two fields at once', refusalOf('creditCard', { number: 4111 }), 'Title is required; Number must be text'],
    ['an empty website', refusalOf('login', { title: 't', websites: ['https://a.example', ''] }), 'Website 2 is required'],
    ['a custom field without its type', refusalOf('note', { title: 'n', customFields: [{ note: 'x' }, { type: null, note: 'y' }] }), 'Custom field type is required'],
    ['a custom field of another type', refusalOf('note', { title: 'n', customFields: [{ type: 'secret', note: 'y' }] }), 'Custom field type "secret" is not supported'],
    ['an identity with a bad e-mail kind', refusalOf('identity', { title: 'i', email: false }), 'Email must be text'],
    ['an unknown type', refusalOf('sshKey', { title: 's' }), 'Unknown item type "sshKey"'],
    ['a folder of the wrong kind', refusalOf('note', { title: 'n' }, { folder: 7 }), 'Folder must be text'],
    ['a failure that is no rule', new Error('Vault worklet exited'), 'Vault worklet exited'],
    ['nothing to go on', {}, 'Failed to create record'],
  ])('%s', (_case, error, reason) => {
    expect(recordRefusalReason(error)).toBe(reason);
  });

  it('keeps the store\'s own message for the editors', () => {
    // The message embeds the report as JSON indented by two spaces, the shape
    // `recordRefusalReason` can parse back when an error carries only its text.
    expect((refusalOf('login', { title: '' }) as Error).message).toBe('Invalid login data: {\n  "title": "This field is required"\n}');
  });
});

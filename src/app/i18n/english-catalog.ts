// The English catalogue in the translation library's compiled form. Ids are the English texts, so
// a message missing here shows the same text, compiled from its id at run time.
import type { CompiledMessage } from '@lingui/message-utils/compileMessage';

const PLAIN_MESSAGES = [
  'Title (A-Z)',
  'Last Updated (Newest first)',
  'Last Updated (Oldest first)',
  'Date Added (Newest first)',
  'Date Added (Oldest first)',
  'Copy code',
  'Authenticator',
  'Exit multi-select',
  'Toggle multi-select',
  'Sort items',
  'No codes saved',
  'Save your first authenticator code or import your codes from another authenticator app.',
  'Add Code',
  'Codes expiring in',
  'Counter-based',
  'Select element',
  'Edit',
  'Move to Another Folder',
  'Delete Item',
  'No text found in clipboard',
  'Pasted from clipboard!',
  'Failed to paste from clipboard',
  'English',
  'Italian',
  'Spanish',
  'French',
  'Password is required',
  'Invalid password',
  'Enter Your Vault Password',
] as const;

const UNLOCK_VAULT_TEXT = 'Unlock your {vaultName} Vault to access your stored passwords.';

const TRAILING_MESSAGES = ['Unlock Vault', 'Authenticator Token', 'Next Code'] as const;

export const englishCatalog: Record<string, CompiledMessage> = Object.fromEntries([
  ...PLAIN_MESSAGES.map((id) => [id, [id]] as const),
  [UNLOCK_VAULT_TEXT, ['Unlock your ', ['vaultName'], ' Vault to access your stored passwords.']],
  ...TRAILING_MESSAGES.map((id) => [id, [id]] as const),
]);

// The rules of the App Preferences page, apart from its layout.
import { AUTO_LOCK_TIMEOUT_OPTIONS, type AutoLockTimeoutKey } from '../../../../vault-lib';
import { LOCAL_STORAGE_KEYS, readSetting, removeSetting, writeSetting, type LocalStorageKey } from '../../../app/local-settings';

export interface AutoLockChoice {
  key: AutoLockTimeoutKey;
  label: string;
  value: number | null;
}

// Every entry, the deprecated ones too, in the table's order.
export const AUTO_LOCK_CHOICES: readonly AutoLockChoice[] = (Object.keys(AUTO_LOCK_TIMEOUT_OPTIONS) as AutoLockTimeoutKey[]).map((key) => ({
  key,
  label: AUTO_LOCK_TIMEOUT_OPTIONS[key].label,
  value: AUTO_LOCK_TIMEOUT_OPTIONS[key].value,
}));

export const NO_AUTO_LOCK_CHOICES_LABEL = 'Select a timeout';

/**
 * The trigger's label: the choice whose value is the current timeout, else the first choice's (a timeout
 * set from the extension can match none).
 */
export function autoLockTriggerLabel(timeoutMs: number | null, choices: readonly AutoLockChoice[] = AUTO_LOCK_CHOICES): string {
  const match = choices.find((choice) => choice.value === timeoutMs);
  return (match ?? choices[0])?.label ?? NO_AUTO_LOCK_CHOICES_LABEL;
}

export interface PreferenceSwitch {
  key: LocalStorageKey;
  /** The stored value that means off; switching on removes the key. */
  offValue: 'true' | 'false';
  label: string;
  description: string;
  testID: string;
}

export const PREFERENCE_SWITCHES: readonly PreferenceSwitch[] = [
  {
    key: LOCAL_STORAGE_KEYS.COPY_TO_CLIPBOARD_DISABLED,
    offValue: 'true',
    label: 'Copy to Clipboard',
    description: 'Enable one-tap copying to move your credentials between apps effortlessly',
    testID: 'settings-copy-to-clipboard-toggle',
  },
  {
    key: LOCAL_STORAGE_KEYS.CLIPBOARD_CLEAR_DISABLED,
    offValue: 'true',
    label: 'Replace clipboard',
    description: 'Overwrite a copied password after a short time. Turn this off if you need the password to stay put.',
    testID: 'settings-clipboard-clear-toggle',
  },
  {
    key: LOCAL_STORAGE_KEYS.PASSWORD_CHANGE_REMINDER_ENABLED,
    offValue: 'false',
    label: 'Reminders',
    description: "Get alerts when it's time to update your passwords",
    testID: 'settings-reminders-toggle',
  },
];

export function isPreferenceOn(preference: PreferenceSwitch): boolean {
  return readSetting(preference.key) !== preference.offValue;
}

export function storePreference(preference: PreferenceSwitch, on: boolean): void {
  if (on) removeSetting(preference.key);
  else writeSetting(preference.key, preference.offValue);
}

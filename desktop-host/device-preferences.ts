// Settings of this device the main process needs before any vault is unlocked.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync, type AtomicFs } from 'quenfold-lib-vault-core/atomic-file';

export const DEVICE_PREFERENCES_FILE = 'device-preferences.json';

export interface DevicePreferences {
  loggingEnabled: boolean;
  nmClientPublicKeys: string[];
}

/**
 * Values are unknown on purpose: write accepts whatever a caller passes and coerces it before
 * storing.
 */
export type DevicePreferencesUpdate = { [K in keyof DevicePreferences]?: unknown };

export type DevicePreferencesFs = AtomicFs & Pick<typeof nodeFs, 'readFileSync'>;

export interface DevicePreferencesStore {
  read(storageDir: string): DevicePreferences;
  write(storageDir: string, partial: DevicePreferencesUpdate): void;
}

/**
 * Builds a new object and list per call, so a caller may change its result without affecting later
 * reads.
 */
function defaults(): DevicePreferences {
  return { loggingEnabled: false, nmClientPublicKeys: [] };
}

/**
 * Drops entries that are not text and keeps the order and duplicates of the rest; anything but an
 * array gives an empty list.
 */
function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

export function createDevicePreferences(fsImpl: DevicePreferencesFs = nodeFs): DevicePreferencesStore {
  // Does not throw: a missing file, broken JSON or a non-object value all give the defaults.
  function read(storageDir: string): DevicePreferences {
    try {
      const parsed: unknown = JSON.parse(fsImpl.readFileSync(path.join(storageDir, DEVICE_PREFERENCES_FILE), 'utf8'));
      if (parsed === null || typeof parsed !== 'object') return defaults();
      const stored = parsed as Record<string, unknown>;
      // Only a real true turns logging on; the text true or the number 1 reads as false.
      return { loggingEnabled: stored.loggingEnabled === true, nmClientPublicKeys: textEntries(stored.nmClientPublicKeys) };
    } catch {
      return defaults();
    }
  }

  function write(storageDir: string, partial: DevicePreferencesUpdate): void {
    // The mode applies to folders created here; an existing folder keeps its own.
    fsImpl.mkdirSync(storageDir, { recursive: true, mode: 0o700 });
    const merged: Record<string, unknown> = { ...read(storageDir) };
    for (const key of ['loggingEnabled', 'nmClientPublicKeys'] as const) {
      // An own key counts even when its value is undefined, so passing loggingEnabled as undefined
      // stores false, while leaving it out keeps the stored value.
      if (partial && Object.prototype.hasOwnProperty.call(partial, key)) merged[key] = partial[key];
    }
    // Rebuilt from the two known keys, so other keys in the update do not reach the file.
    const next: DevicePreferences = {
      loggingEnabled: Boolean(merged.loggingEnabled),
      nmClientPublicKeys: textEntries(merged.nmClientPublicKeys),
    };
    writeFileAtomicSync(path.join(storageDir, DEVICE_PREFERENCES_FILE), `${JSON.stringify(next)}\n`, { fsImpl });
  }

  return { read, write };
}

export const devicePreferences: DevicePreferencesStore = createDevicePreferences();

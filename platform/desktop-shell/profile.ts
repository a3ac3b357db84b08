import fs from 'node:fs';
import path from 'node:path';

type Json = { [key: string]: unknown };

// Chromium must never offer to save or fill what is typed into the page (the master password).
const PREFERENCE_OVERRIDES: Json = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false, exit_type: 'Normal', exited_cleanly: true },
  autofill: { profile_enabled: false, credit_card_enabled: false, enabled: false },
  translate: { enabled: false },
  search: { suggest_enabled: false },
  safebrowsing: { enabled: false },
  browser: { check_default_browser: false },
};

function merge(base: Json, overrides: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(overrides)) {
    const current = out[key];
    out[key] =
      typeof value === 'object' && value !== null && typeof current === 'object' && current !== null && !Array.isArray(current)
        ? merge(current as Json, value as Json)
        : value;
  }
  return out;
}

/** Creates the profile folder (0700) and writes the preferences Chromium reads at start. */
export function prepareProfile(profileDir: string): void {
  const defaultDir = path.join(profileDir, 'Default');
  fs.mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(profileDir, 0o700);
  const file = path.join(defaultDir, 'Preferences');
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) current = parsed as Json;
  } catch {
    // Missing or unreadable: start from nothing.
  }
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(merge(current, PREFERENCE_OVERRIDES)), { mode: 0o600 });
  fs.renameSync(temp, file);
}

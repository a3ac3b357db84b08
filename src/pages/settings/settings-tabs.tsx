// The settings navigation: five sections of tabs, in display order, and the page of each tab.
import type { ComponentType, ReactNode } from 'react';
import {
  BugIcon,
  DevicesIcon,
  ExportItemsIcon,
  ImportItemsIcon,
  InfoOutlineIcon,
  KeyIcon,
  LayersIcon,
  LockIcon,
  NetworkIcon,
  PaletteIcon,
  PreferencesIcon,
  ShieldIcon,
  SyncIcon,
  SystemUpdateIcon,
  TerminalIcon,
  TranslateIcon,
} from '../../../ui-kit';
import { AppPreferencesContent } from './pages/AppPreferencesContent';
import { AppVersionContent } from './pages/AppVersionContent';
import { BlindPeeringContent } from './pages/BlindPeeringContent';
import { DiagnosticsContent } from './pages/DiagnosticsContent';
import { LanguageContent } from './pages/LanguageContent';
import { MasterPasswordContent } from './pages/MasterPasswordContent';
import { ReportProblemContent } from './pages/ReportProblemContent';
import { ExportItemsContent } from './pages/ExportItemsContent';
import { ImportItemsContent } from './pages/ImportItemsContent';
import { YourVaultsContent } from '../vault-management/YourVaultsContent';
import { YourDevicesContent } from './your-devices/YourDevicesContent';

/**
 * Ties the navigation and the pages together through one set of tab keys. The key list gives the
 * SettingsTabKey type, the section table places those keys under titles and icons, and
 * renderSettingsTab turns a key into its page. Keys arrive as plain strings, so they pass
 * isSettingsTabKey before the switch sees them. A new tab needs an entry in the list, in a section
 * and in the switch.
 */
type Icon = ComponentType;

export interface SettingsTab {
  key: SettingsTabKey;
  label: string;
  Icon: Icon;
}

export interface SettingsSection {
  /**
   * Section keys are free strings, unlike tab keys, which must come from SETTINGS_TAB_KEYS.
   */
  key: string;
  title: string;
  Icon: Icon;
  tabs: readonly SettingsTab[];
}

/**
 * The const assertion keeps the literal strings, from which the key type is built. The order here
 * does not affect the display, which follows SETTINGS_SECTIONS.
 */
export const SETTINGS_TAB_KEYS = [
  'app-preferences',
  'master-password',
  'blind-peering',
  'your-devices',
  'your-vaults',
  'import-items',
  'export-items',
  'language',
  'report-a-problem',
  'diagnostics',
  'app-version',
] as const;
/**
 * A misspelt key in the section table or in a case of the switch fails to compile because of this
 * union.
 */
export type SettingsTabKey = (typeof SETTINGS_TAB_KEYS)[number];

// Titles and labels are English message ids; the view translates them.
export const SETTINGS_SECTIONS = [
  {
    key: 'security',
    title: 'Security',
    Icon: ShieldIcon,
    tabs: [
      { key: 'app-preferences', label: 'App Preferences', Icon: PreferencesIcon },
      { key: 'master-password', label: 'Master Password', Icon: KeyIcon },
    ],
  },
  {
    key: 'syncing',
    title: 'Syncing',
    Icon: SyncIcon,
    tabs: [
      { key: 'blind-peering', label: 'Blind Peering', Icon: NetworkIcon },
      { key: 'your-devices', label: 'Your Devices', Icon: DevicesIcon },
    ],
  },
  {
    key: 'vault',
    title: 'Vault',
    Icon: LockIcon,
    tabs: [
      { key: 'your-vaults', label: 'Your Vaults', Icon: LayersIcon },
      { key: 'import-items', label: 'Import Items', Icon: ImportItemsIcon },
      { key: 'export-items', label: 'Export Items', Icon: ExportItemsIcon },
    ],
  },
  {
    key: 'appearance',
    title: 'Appearance',
    Icon: PaletteIcon,
    tabs: [{ key: 'language', label: 'Language', Icon: TranslateIcon }],
  },
  {
    key: 'about',
    title: 'About',
    Icon: InfoOutlineIcon,
    tabs: [
      { key: 'report-a-problem', label: 'Report a problem', Icon: BugIcon },
      { key: 'diagnostics', label: 'Diagnostics', Icon: TerminalIcon },
      { key: 'app-version', label: 'App Version', Icon: SystemUpdateIcon },
    ],
  },
] as const satisfies readonly SettingsSection[];

/**
 * Follows the table: with Security first and App Preferences at its head this is
 * 'app-preferences', and reordering either one changes it.
 */
export const FIRST_SETTINGS_TAB: SettingsTabKey = SETTINGS_SECTIONS[0].tabs[0].key;

export function isSettingsTabKey(key: string): key is SettingsTabKey {
  // The cast widens the list to plain strings, because includes on the literal tuple would accept
  // only keys that are already known to be valid.
  return (SETTINGS_TAB_KEYS as readonly string[]).includes(key);
}

/** The page of a tab; nothing for a key that names no tab. */
export function renderSettingsTab(tabKey: string, version: string): ReactNode {
  // An unknown key such as 'no-such-tab' yields an empty page instead of an error. The check also
  // narrows the string, so the cases below are compared with the real keys.
  if (!isSettingsTabKey(tabKey)) return null;
  // A key added to the list needs a case here too. ReactNode admits undefined, so a forgotten case
  // can pass the type check and show nothing.
  switch (tabKey) {
    case 'app-preferences':
      return <AppPreferencesContent />;
    case 'language':
      return <LanguageContent />;
    case 'report-a-problem':
      return <ReportProblemContent />;
    case 'diagnostics':
      return <DiagnosticsContent />;
    case 'app-version':
      return <AppVersionContent currentVersion={version} />;
    case 'master-password':
      return <MasterPasswordContent />;
    case 'blind-peering':
      return <BlindPeeringContent />;
    case 'your-devices':
      return <YourDevicesContent />;
    case 'your-vaults':
      return <YourVaultsContent />;
    case 'import-items':
      return <ImportItemsContent />;
    case 'export-items':
      return <ExportItemsContent />;
  }
}

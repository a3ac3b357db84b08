// The settings page: a back bar, the sectioned tab navigation and the current tab's page. Every
// tab change and the back button pass the unsaved-changes check first.
import * as stylex from '@stylexjs/stylex';
import { Fragment, useCallback, useEffect, useState } from 'react';
import { ArrowBackIcon, Button, ChevronDownIcon, ChevronRightIcon, NavbarListItem, Title } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { getDesktopBridge } from '../../app/desktop-bridge';
import { useTranslation } from '../../app/i18n/use-translation';
import { logger } from '../../app/page-logger';
import { useModal } from '../../app/services/modal-stack';
import { useRouter } from '../../app/services/router';
import { FIRST_SETTINGS_TAB, SETTINGS_SECTIONS, renderSettingsTab } from './settings-tabs';
import { UnsavedChangesModalContent } from './UnsavedChangesModalContent';
import { useUnsavedChanges } from './UnsavedChangesProvider';

const LOG_TAG = 'SettingsView';

/**
 * The zero minHeight on page and body lets these flex items shrink below the height of their
 * content. Without it the overflowY of nav and content would have no bounded height to work
 * against, and the two columns could not scroll separately. The zero minWidth on content does the
 * same for wide children. With border-box, the nav's 250 includes its padding and border.
 */
const styles = stylex.create({
  page: { display: 'flex', flexDirection: 'column', flexGrow: 1, minHeight: 0, width: '100%' },
  header: {
    display: 'flex',
    alignItems: 'center',
    gap: themeVars.spacing8,
    height: 44,
    flexShrink: 0,
    paddingInline: themeVars.spacing12,
    borderBottomWidth: 1,
    borderBottomStyle: 'solid',
    borderBottomColor: themeVars.colorBorderPrimary,
  },
  body: { display: 'flex', flexDirection: 'row', flexGrow: 1, minHeight: 0 },
  nav: {
    width: 250,
    flexShrink: 0,
    overflowY: 'auto',
    padding: themeVars.spacing12,
    display: 'flex',
    flexDirection: 'column',
    gap: themeVars.spacing4,
    borderRightWidth: 1,
    borderRightStyle: 'solid',
    borderRightColor: themeVars.colorBorderPrimary,
    boxSizing: 'border-box',
  },
  tabs: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing2 },
  rule: { borderWidth: 0, borderTopWidth: 1, borderTopStyle: 'solid', borderTopColor: themeVars.colorBorderPrimary, marginBlock: themeVars.spacing8, width: '100%' },
  content: { flexGrow: 1, minWidth: 0, overflowY: 'auto', padding: themeVars.spacing24, boxSizing: 'border-box' },
});

/** Runs `action` at once, or after the user saved or dropped the edits the current page's guard holds. */
function useLeaveCheck(): (action: () => void) => void {
  const { getGuard } = useUnsavedChanges();
  const { setModal, closeModal } = useModal();
  return useCallback(
    (action: () => void) => {
      // Read when the action is attempted, not when the callback is made, so it reflects the
      // latest registration. The save and description used below stay those of this guard for as
      // long as the dialog is up.
      const guard = getGuard();
      // No guard and a guard without edits are treated alike: the action runs synchronously and no
      // dialog appears.
      if (!guard?.hasUnsavedChanges) {
        action();
        return;
      }
      // Leaves only when the guard's save resolves to true. A false result and a rejection both
      // keep mayLeave false, so the dialog stays open and the user can try again, discard or close
      // it.
      const save = async () => {
        let mayLeave = false;
        try {
          mayLeave = await guard.save();
        } catch {
          // The page reports its own failure; the dialog stays.
        }
        if (!mayLeave) return;
        closeModal();
        action();
      };
      // Goes on without calling the guard's save. It does not clear the slot either; that remains
      // the job of whoever registered the guard.
      const discard = () => {
        closeModal();
        action();
      };
      setModal(<UnsavedChangesModalContent description={guard.description} onSave={save} onDiscard={discard} />);
    },
    [getGuard, setModal, closeModal],
  );
}

/**
 * Gives an empty string until the desktop bridge answers, and keeps it when there is no bridge,
 * the call rejects or the version is not a string. Callers therefore have to render sensibly
 * without a version.
 */
function useRuntimeVersion(): string {
  const [version, setVersion] = useState('');
  useEffect(() => {
    // Taken off the bridge and later called on its own, so an implementation must not depend on
    // `this`.
    const getConfig = getDesktopBridge()?.getConfig;
    if (typeof getConfig !== 'function') return undefined;
    // Cleared by the cleanup below, so an answer that arrives after unmount is ignored instead of
    // setting state.
    let current = true;
    getConfig()
      .then((config) => {
        if (current && typeof config?.version === 'string') setVersion(config.version);
      })
      .catch((error: unknown) => logger.error(LOG_TAG, 'Error getting runtime config:', error));
    return () => {
      current = false;
    };
  }, []);
  return version;
}

/**
 * Has to be rendered inside UnsavedChangesProvider, because useLeaveCheck reads that context and
 * useUnsavedChanges throws without it. currentTab drives both the selected entry in the navigation
 * and the page shown beside it.
 */
export function SettingsView() {
  const { t } = useTranslation();
  const { data, navigate } = useRouter();
  // The router's tab is read once, when the page opens.
  const [currentTab, setCurrentTab] = useState<string>(() => data.initialTab ?? FIRST_SETTINGS_TAB);
  // Holds only sections that were toggled; a missing key counts as expanded, so every section
  // starts open.
  const [collapsed, setCollapsed] = useState<Record<string, boolean>>({});
  const version = useRuntimeVersion();
  const withUnsavedChangesCheck = useLeaveCheck();

  // Clicking the tab already shown returns before the leave check, so it never raises the dialog.
  // For another tab, setCurrentTab is deferred into the action, and the selection does not move
  // while the question is open.
  const selectTab = (tabKey: string) => {
    if (tabKey === currentTab) return;
    withUnsavedChangesCheck(() => setCurrentTab(tabKey));
  };
  const goBack = () => withUnsavedChangesCheck(() => navigate('vault', { recordType: 'all' }));
  // The first click turns a missing flag into true (collapsed), the second turns it into false.
  // This skips the leave check because collapsing hides just the tab list: currentTab and the page
  // with its edits stay as they are.
  const toggleSection = (sectionKey: string) => setCollapsed((flags) => ({ ...flags, [sectionKey]: !flags[sectionKey] }));

  return (
    <div data-testid="settings-view" {...stylex.props(styles.page)}>
      <div {...stylex.props(styles.header)}>
        <Button variant="tertiary" size="small" aria-label={t('Go back')} data-testid="settings-back" iconBefore={<ArrowBackIcon />} onClick={goBack} />
        <Title as="h1">{t('Settings')}</Title>
      </div>
      <div {...stylex.props(styles.body)}>
        <nav aria-label={t('Settings')} {...stylex.props(styles.nav)}>
          {SETTINGS_SECTIONS.map((section, index) => {
            const isCollapsed = collapsed[section.key] === true;
            return (
              <Fragment key={section.key}>
                <NavbarListItem
                  size="small"
                  testID={`section-${section.key}`}
                  aria-expanded={!isCollapsed}
                  label={t(section.title)}
                  icon={
                    <>
                      {isCollapsed ? <ChevronRightIcon /> : <ChevronDownIcon />}
                      <section.Icon />
                    </>
                  }
                  onClick={() => toggleSection(section.key)}
                />
                {!isCollapsed && (
                  <div role="tablist" aria-orientation="vertical" aria-label={t(section.title)} {...stylex.props(styles.tabs)}>
                    {section.tabs.map((tab) => (
                      <NavbarListItem
                        key={tab.key}
                        size="small"
                        variant="secondary"
                        testID={`settings-nav-${tab.key}`}
                        selected={tab.key === currentTab}
                        role="tab"
                        aria-selected={tab.key === currentTab}
                        label={t(tab.label)}
                        icon={<tab.Icon />}
                        onClick={() => selectTab(tab.key)}
                      />
                    ))}
                  </div>
                )}
                {index < SETTINGS_SECTIONS.length - 1 && <hr {...stylex.props(styles.rule)} />}
              </Fragment>
            );
          })}
        </nav>
        <section data-testid="settings-content" {...stylex.props(styles.content)}>
          {renderSettingsTab(currentTab, version)}
        </section>
      </div>
    </div>
  );
}

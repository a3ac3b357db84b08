// Diagnostics: the logging switch and the logs folder.
import * as stylex from '@stylexjs/stylex';
import { useEffect, useRef, useState } from 'react';
import { Button, FolderOpenIcon, PageHeader, ToggleSwitch } from '../../../../ui-kit';
import type { LoggingState } from '../../../../shared/bridge-types';
import { getDesktopBridge } from '../../../app/desktop-bridge';
import { useTranslation } from '../../../app/i18n/use-translation';
import { logger } from '../../../app/page-logger';
import { settingsStyles } from './settings-styles';

const LOG_TAG = 'DiagnosticsContent';

/**
 * Checks only `enabled`. Callers therefore normalise `forced` themselves, and an answer of `{
 * enabled: true }` ends up as enabled and not forced.
 */
function isLoggingState(value: unknown): value is LoggingState {
  return typeof value === 'object' && value !== null && typeof (value as LoggingState).enabled === 'boolean';
}

/**
 * The switch shows what the desktop bridge last reported, not what the user last asked for. Both
 * the first load and each change go through `isLoggingState`, and an answer of another shape
 * leaves the state alone.
 */
export function DiagnosticsContent() {
  const { t } = useTranslation();
  const [state, setState] = useState<LoggingState>({ enabled: false, forced: false });
  const [switching, setSwitching] = useState(false);
  // Blocks a second change at once, whereas `switching` disables the switch only after the next
  // render.
  const inFlight = useRef(false);

  useEffect(() => {
    const isLoggingEnabled = getDesktopBridge()?.isLoggingEnabled;
    // Without a bridge that offers this call, the page stays at logging off and not forced.
    if (typeof isLoggingEnabled !== 'function') return undefined;
    // Cleared on unmount, so a late answer is ignored.
    let open = true;
    isLoggingEnabled()
      .then((answer) => {
        if (open && isLoggingState(answer)) setState({ enabled: answer.enabled, forced: answer.forced === true });
      })
      .catch((error: unknown) => logger.error(LOG_TAG, 'isLoggingEnabled failed:', error));
    return () => {
      open = false;
    };
  }, []);

  const change = async (enabled: boolean) => {
    const setLogging = getDesktopBridge()?.setLogging;
    // A forced state cannot be changed from here, and a change made while another is running is
    // dropped, not queued.
    if (state.forced || inFlight.current || typeof setLogging !== 'function') return;
    inFlight.current = true;
    setSwitching(true);
    try {
      const answer = await setLogging(enabled);
      // The answer decides: if logging was requested but the reply says `enabled: false`, the
      // switch stays off.
      if (isLoggingState(answer)) setState({ enabled: answer.enabled, forced: answer.forced === true });
    } catch {
      // The switch keeps its previous state.
    } finally {
      // Released on failure too, otherwise one rejected call would block the switch until the page
      // is mounted again.
      inFlight.current = false;
      setSwitching(false);
    }
  };

  const openLogsFolder = () => {
    const open = getDesktopBridge()?.openLogsFolder;
    if (typeof open !== 'function') return;
    // Calling `open` inside `then` turns a synchronous throw into a rejection, so both kinds of
    // failure end in the same silent catch.
    void Promise.resolve()
      .then(() => open())
      .catch(() => undefined);
  };

  // The folder button follows `state.enabled`, so it is available under forced logging as well,
  // while the switch itself is locked.
  return (
    <div data-testid="settings-card-diagnostics" {...stylex.props(settingsStyles.page)}>
      <PageHeader
        as="h2"
        title={t('Diagnostics')}
        subtitle={t('Logs help us troubleshoot issues. Enable logging, reproduce the problem, then share the logs with us.')}
      />
      <div {...stylex.props(settingsStyles.card)}>
        <ToggleSwitch
          data-testid="settings-diagnostics-logging-toggle"
          label={t('Enable logs')}
          description={
            state.forced ? t('Logging is enabled by this build (nightly or --enable-logging launch flag).') : t('Capture verbose logs to share with us.')
          }
          checked={state.enabled}
          disabled={state.forced || switching}
          onChange={(on) => void change(on)}
        />
      </div>
      <div {...stylex.props(settingsStyles.actions)}>
        <Button
          variant="primary"
          size="small"
          data-testid="settings-diagnostics-open-logs-button"
          iconBefore={<FolderOpenIcon />}
          disabled={!state.enabled}
          onClick={openLogsFolder}
        >
          {t('Open logs folder')}
        </Button>
      </div>
    </div>
  );
}

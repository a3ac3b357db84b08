// Settings page "Your Devices": the switch of the browser-extension bridge, the pair code and the
// browsers that completed pairing.
import * as stylex from '@stylexjs/stylex';
import { Button, GlobeIcon, ListItem, PageHeader, PairIcon, Text, useTheme } from '../../../../ui-kit';
import { themeVars } from '../../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../../app/i18n/use-translation';
import { useToast } from '../../../app/services/toast-context';
import { useBrowserExtensionPairing } from './useBrowserExtensionPairing';

/**
 * Renders one card whose content depends on the pairing state held by useBrowserExtensionPairing.
 * With the bridge off it offers to generate a code, with the bridge on and no browser it says it
 * is waiting, and otherwise it lists the paired browsers. The buttons call the hook's actions, and
 * the card changes when the hook's state does. The component keeps no state of its own.
 */
const styles = stylex.create({
  page: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing24, width: '100%', maxWidth: 720 },
  section: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing10 },
  card: {
    display: 'flex',
    flexDirection: 'column',
    padding: themeVars.spacing8,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderPrimary,
    borderRadius: themeVars.radius8,
  },
  intro: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing4, padding: themeVars.spacing8 },
  actions: { display: 'flex', flexWrap: 'wrap', gap: themeVars.spacing8, padding: themeVars.spacing4 },
  rule: { height: 1, margin: 0, borderWidth: 0, backgroundColor: themeVars.colorBorderPrimary },
  globe: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: 32,
    height: 32,
    borderRadius: themeVars.radius8,
    backgroundColor: themeVars.colorSurfaceHover,
  },
});

export function YourDevicesContent() {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { setToast } = useToast();
  // Of these actions, only switching off can reject. Enabling, showing the code and unpairing
  // report their own errors as a toast, so their handlers can drop the promise.
  const { isBrowserExtensionEnabled, pairedBrowsers, toggleBrowserExtension, showPairingCode, unpairBrowser } = useBrowserExtensionPairing();
  const secondary = theme.colors.colorTextSecondary;

  // Shared by the waiting and the paired views. It shows the code of the current identity without
  // resetting it, so browsers that are already paired stay paired.
  const pairAnother = (
    <Button variant="tertiary" size="small" iconBefore={<PairIcon width={16} height={16} />} onClick={() => void showPairingCode()} data-testid="settings-pair-another-browser">
      {t('Pair another browser')}
    </Button>
  );

  // Switching off passes bridge failures on to its caller, so they are caught here. An Error with
  // the message 'stop failed' fills the placeholder with that text; a thrown value that is not an
  // Error is turned into a string.
  const turnOff = () =>
    toggleBrowserExtension(false).catch((error: unknown) =>
      setToast({ message: t('Error: {message}', { message: error instanceof Error ? error.message : String(error) }) }),
    );

  // The heading stays the same in both views without browsers; only the description differs.
  const intro = (description: string) => (
    <div {...stylex.props(styles.intro)}>
      <Text variant="labelEmphasized">{t('Browser Extension')}</Text>
      <Text variant="label" color={secondary}>
        {description}
      </Text>
    </div>
  );

  let content;
  // Both conditions matter: the list is empty for a moment after mounting, until the bridge has
  // answered, and the waiting view is shown meanwhile. The public key serves as React key, as part
  // of the test ids and as the argument for unpairing. A missing or empty browser name falls back
  // to the word 'Browser'. There is no off switch in this view, but unpairing the last browser
  // turns the bridge off.
  if (isBrowserExtensionEnabled && pairedBrowsers.length > 0) {
    content = (
      <>
        {pairedBrowsers.map((browser) => (
          <ListItem
            key={browser.publicKey}
            testID={`settings-device-item-${browser.publicKey}`}
            icon={
              <span {...stylex.props(styles.globe)}>
                <GlobeIcon width={20} height={20} color={theme.colors.colorTextPrimary} />
              </span>
            }
            iconSize={32}
            title={browser.browserName || t('Browser')}
            rightElement={
              <Button variant="tertiary" size="small" onClick={() => void unpairBrowser(browser.publicKey)} data-testid={`settings-unpair-browser-${browser.publicKey}`}>
                {t('Unpair')}
              </Button>
            }
          />
        ))}
        <hr {...stylex.props(styles.rule)} />
        <div {...stylex.props(styles.actions)}>{pairAnother}</div>
      </>
    );
  } else if (isBrowserExtensionEnabled) {
    // The list is fetched again when the window regains focus, so returning here after pasting the
    // code in the browser replaces this view with the list.
    content = (
      <>
        {intro(t('Waiting for a browser. Paste the pair code in Chrome or Firefox.'))}
        <div {...stylex.props(styles.actions)}>
          {pairAnother}
          <Button variant="tertiary" size="small" onClick={() => void turnOff()} data-testid="settings-turn-off-browser-connections">
            {t('Turn off browser connections')}
          </Button>
        </div>
      </>
    );
  } else {
    // This button does more than create a code: it sets up and starts the bridge, stores the
    // enabled flag and then opens the dialog with the code.
    content = (
      <>
        {intro(t('Create a unique pairing code to link your Quenfold extension and enable autofill.'))}
        <div {...stylex.props(styles.actions)}>
          <Button
            variant="tertiary"
            size="small"
            iconBefore={<PairIcon width={16} height={16} />}
            onClick={() => void toggleBrowserExtension(true)}
            data-testid="settings-generate-pair-code"
          >
            {t('Generate Pair Code for Browser Extension')}
          </Button>
        </div>
      </>
    );
  }

  // The frame and headings are the same in all three states, so only the inside of the card is
  // swapped.
  return (
    <div data-testid="settings-your-devices" {...stylex.props(styles.page)}>
      <PageHeader
        as="h1"
        title={t('Your Devices')}
        subtitle={t('Devices listed here stay in sync. Changes made on one device update across all your vaults on every synced device.')}
      />
      <section {...stylex.props(styles.section)}>
        <Text variant="label" color={secondary}>
          {t('Browser Extension Connections')}
        </Text>
        <div data-testid="settings-card-browser-extension-connections" {...stylex.props(styles.card)}>
          {content}
        </div>
      </section>
    </div>
  );
}

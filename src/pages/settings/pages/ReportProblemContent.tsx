// Report a problem: opens the contact form in the system browser.
import * as stylex from '@stylexjs/stylex';
import { CONTACT_URL } from '../../../../vault-lib';
import { Button, PageHeader, SendIcon } from '../../../../ui-kit';
import { getDesktopBridge } from '../../../app/desktop-bridge';
import { useTranslation } from '../../../app/i18n/use-translation';
import { openExternalLink } from './open-external';
import { settingsStyles } from './settings-styles';

/**
 * The page keeps no state. The desktop bridge is looked up inside the click handler, so each click
 * uses the bridge as it is at that moment and rendering does not depend on it. Whether and how the
 * address is opened is left to openExternalLink, which receives the bridge and the address
 * together.
 */
export function ReportProblemContent() {
  const { t } = useTranslation();
  return (
    <div data-testid="settings-card-report" {...stylex.props(settingsStyles.page)}>
      <PageHeader as="h2" title={t('Report a problem')} subtitle={t('Opens the Quenfold contact form. Leave an email if you want a reply.')} />
      <div {...stylex.props(settingsStyles.actions)}>
        <Button variant="primary" size="small" data-testid="settings-report-open-button" iconBefore={<SendIcon />} onClick={() => openExternalLink(getDesktopBridge(), CONTACT_URL)}>
          {t('Open contact form')}
        </Button>
      </div>
    </div>
  );
}

// The Generator page: the generator panel under its heading, filling the main area.
import * as stylex from '@stylexjs/stylex';
import { PageHeader } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { PasswordGenerator } from './PasswordGenerator';

/**
 * `minHeight: 0` lets the page shrink below the height of its content, so a long panel scrolls
 * here and doesn't stretch the layout around it.
 */
const styles = stylex.create({
  page: {
    display: 'flex',
    flexDirection: 'column',
    gap: themeVars.spacing16,
    padding: themeVars.spacing24,
    flexGrow: 1,
    minHeight: 0,
    overflowY: 'auto',
  },
  panel: { maxWidth: 640, width: '100%' },
});

/**
 * The panel gets no `onGeneratedChange` here, so the page itself never holds the generated value.
 */
export function GeneratorView() {
  const { t } = useTranslation();
  return (
    <section data-testid="generator-page" {...stylex.props(styles.page)}>
      <PageHeader title={t('Generator')} as="h1" />
      <div {...stylex.props(styles.panel)}>
        <PasswordGenerator />
      </div>
    </section>
  );
}

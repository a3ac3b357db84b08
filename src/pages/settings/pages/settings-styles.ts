// Shared layout of the settings pages: a column of a header and bordered cards of rows.
import * as stylex from '@stylexjs/stylex';
import { themeVars } from '../../../../ui-kit/theme/tokens.stylex';

/**
 * Style rules for a settings page, its cards and their rows, with gaps and colours taken from the
 * theme variables. The zero minWidth on rowText lets long text shrink inside the row instead of
 * pushing the control beside it out. The rule style clears all borders and then sets the top one,
 * leaving a single 1px line.
 */
export const settingsStyles = stylex.create({
  page: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing16, maxWidth: 720 },
  card: {
    display: 'flex',
    flexDirection: 'column',
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderPrimary,
    borderRadius: themeVars.radius8,
    padding: themeVars.spacing12,
    gap: themeVars.spacing12,
  },
  row: { display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: themeVars.spacing16 },
  rowText: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing4, minWidth: 0 },
  rule: { borderWidth: 0, borderTopWidth: 1, borderTopStyle: 'solid', borderTopColor: themeVars.colorBorderPrimary, margin: 0, width: '100%' },
  actions: { display: 'flex', flexDirection: 'row', gap: themeVars.spacing8 },
});

// The one-time code box of a login: the code, its copy button, and a countdown or "Next Code".
import * as stylex from '@stylexjs/stylex';
import { splitOtpCode, useOtp, useOtpTimer, type OtpPublic } from '../../../../vault-lib';
import { Button, CopyIcon, Text, useTheme } from '../../../../ui-kit';
import { themeVars } from '../../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../../app/i18n/use-translation';
import { logger } from '../../../app/page-logger';
import { useCopyToClipboard } from '../../shared/use-copy-to-clipboard';

/**
 * `grouped` is applied after `card`, so its values win and leave just a bottom line as the border.
 * `glide` is kept apart from `fill` so that the transition can be dropped when the bar has to jump
 * instead of slide. Tabular digits have equal widths, which keeps the code from shifting as it
 * changes.
 */
const styles = stylex.create({
  card: {
    display: 'flex',
    flexDirection: 'column',
    gap: themeVars.spacing8,
    padding: themeVars.spacing12,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderPrimary,
    borderRadius: themeVars.radius8,
  },
  grouped: {
    borderWidth: 0,
    borderRadius: 0,
    borderBottomWidth: 1,
    borderBottomStyle: 'solid',
    borderBottomColor: themeVars.colorBorderPrimary,
  },
  top: { display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: themeVars.spacing8 },
  texts: { display: 'flex', flexDirection: 'column', gap: 2 },
  code: { fontSize: 20, letterSpacing: 1, fontVariantNumeric: 'tabular-nums' },
  countdown: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: themeVars.spacing8 },
  track: { flexGrow: 1, height: 6, borderRadius: 3, overflow: 'hidden', backgroundColor: themeVars.colorSurfaceHover },
  fill: { height: '100%', borderRadius: 3 },
  glide: { transition: 'width 1000ms linear' },
  seconds: { minWidth: 28, textAlign: 'right' },
});

export interface OtpCodeFieldProps {
  recordId: string;
  otpPublic: OtpPublic;
  isGrouped?: boolean;
  testID?: string;
}

/**
 * `useOtp` supplies the code and its timing, and `useOtpTimer` turns the remaining time into the
 * values that drive the bar. The type picks the lower part: TOTP gets the countdown, HOTP the
 * "Next Code" button, and any other value gets neither.
 */
export function OtpCodeField({ recordId, otpPublic, isGrouped = false, testID }: OtpCodeFieldProps) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { copyToClipboard } = useCopyToClipboard();
  const { code, timeRemaining, type, period, generateNext, isLoading } = useOtp({ recordId, otpPublic });
  // The bar's width follows `targetTime`, while the seconds label prints `timeRemaining` itself,
  // so the two need not show the same moment.
  const { targetTime, expiring, noTransition } = useOtpTimer(timeRemaining, period);
  // Shared by the bar and the seconds label, so both change colour together when the code is about
  // to expire.
  const colour = expiring ? theme.colors.colorTextDestructive : theme.colors.colorPrimary;
  // With a period of 30 and a target of 12 the bar is 40 percent wide. An unknown time empties the
  // bar, and the check on the period avoids a division by zero.
  const percent = timeRemaining === null || !period ? 0 : (targetTime / period) * 100;

  // `generateNext` may be absent; the optional call then skips the `catch` as well, and nothing
  // happens. Since the click handler does not wait for the promise, a rejection has to be caught
  // here or it would go unhandled.
  const next = () => {
    // A failed request leaves the code as it was; the button is enabled again.
    generateNext?.().catch((error: unknown) => logger.error('OtpCodeField', 'Failed to generate the next code:', error));
  };

  return (
    <div data-testid={testID ?? 'otp-code-field'} {...stylex.props(styles.card, isGrouped && styles.grouped)}>
      <div {...stylex.props(styles.top)}>
        <div {...stylex.props(styles.texts)}>
          <Text variant="caption" color={theme.colors.colorTextSecondary}>
            {t('Authenticator Token')}
          </Text>
          <Text variant="bodyEmphasized" data-testid="otp-code-field-code" style={styles.code}>
            {splitOtpCode(code)}
          </Text>
        </div>
        <Button
          variant="tertiary"
          size="small"
          aria-label={t('Copy code')}
          data-testid="otp-code-field-copy"
          iconBefore={<CopyIcon color={theme.colors.colorTextPrimary} />}
          onClick={() => {
            // Copies the code as it came from the hook, without the blank added for display: "123
            // 456" on screen is "123456" on the clipboard. Nothing is written while there is no
            // code.
            if (code) copyToClipboard(code);
          }}
        />
      </div>
      {type === 'TOTP' && (
        <div {...stylex.props(styles.countdown)}>
          <div {...stylex.props(styles.track)}>
            <div
              data-testid="otp-code-field-progress"
              {...stylex.props(styles.fill, !noTransition && styles.glide)}
              style={{ width: `${percent}%`, backgroundColor: colour }}
            />
          </div>
          <span {...stylex.props(styles.seconds)}>
            <Text variant="caption" color={colour} data-testid="otp-code-field-seconds">
              {timeRemaining === null ? '' : `${timeRemaining}s`}
            </Text>
          </span>
        </div>
      )}
      {type === 'HOTP' && (
        <Button variant="secondary" size="small" fullWidth disabled={isLoading} data-testid="otp-code-field-next-code" onClick={next}>
          {t('Next Code')}
        </Button>
      )}
    </div>
  );
}

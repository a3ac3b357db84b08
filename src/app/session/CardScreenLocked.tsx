// Shown while the engine refuses master-password entry; counts down its remaining lock-out.
import * as stylex from '@stylexjs/stylex';
import { useCallback, useEffect, useState } from 'react';
import { useUserData, type MasterPasswordStatus } from '../../../vault-lib';
import { PageHeader, Text, ClockIcon, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../i18n/use-translation';
import { NAVIGATION_ROUTES, useRouter } from '../services/router';
import { WelcomeFrame } from '../welcome/WelcomeFrame';
import { LockoutCountdown } from './LockoutCountdown';

const styles = stylex.create({
  card: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: themeVars.spacing16, width: '100%', maxWidth: 520 },
  lines: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing6 },
  row: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    width: '100%',
    paddingBlock: themeVars.spacing12,
    paddingInline: themeVars.spacing16,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderPrimary,
    borderRadius: themeVars.radius8,
  },
  label: { display: 'flex', alignItems: 'center', gap: themeVars.spacing8 },
  value: { fontVariantNumeric: 'tabular-nums', fontFamily: themeVars.fontPrimary, fontSize: themeVars.fontSize16 },
});

/** Whole seconds left, rounded up; an absent value counts as 0. */
export function lockoutSeconds(status: MasterPasswordStatus | null | undefined): number {
  // Number() turns a non-numeric value into NaN, which the finite check below sends to 0.
  const ms = Number(status?.lockoutRemainingMs ?? 0);
  // Rounding up keeps the count from ending before the reported time has passed: 1500 ms gives 2
  // and 61000 ms gives 61, while a negative or infinite value gives 0.
  return Number.isFinite(ms) && ms > 0 ? Math.ceil(ms / 1000) : 0;
}

/**
 * The status is read once on mount and sets the starting seconds. When the countdown ends,
 * onFinish asks again and either leaves for the master-password state or begins another round with
 * the new status.
 */
export function CardScreenLocked() {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { navigate } = useRouter();
  const { refreshMasterPasswordStatus } = useUserData();
  const [status, setStatus] = useState<MasterPasswordStatus | null>(null);
  const [isStatusLoading, setIsStatusLoading] = useState(true);
  // Bumped to start a fresh count when the engine still reports a lock-out at the end of one.
  const [round, setRound] = useState(0);

  useEffect(() => {
    let active = true;
    void refreshMasterPasswordStatus().then((answer) => {
      // An answer that arrives after unmount, or after the effect has run again, is dropped so it
      // can't overwrite newer state.
      if (!active) return;
      setStatus(answer ?? null);
      setIsStatusLoading(false);
    });
    return () => {
      active = false;
    };
  }, [refreshMasterPasswordStatus]);

  // The local timer only decides when to ask; the fresh status decides whether the lock-out is
  // over.
  const onFinish = useCallback(async () => {
    const answer = await refreshMasterPasswordStatus();
    // Only an explicit true keeps the user here, so a missing answer also leads back to password
    // entry.
    if (answer?.isLocked !== true) {
      navigate('welcome', { state: NAVIGATION_ROUTES.MASTER_PASSWORD });
      return;
    }
    setStatus(answer);
    // As the key of LockoutCountdown, the new number remounts it, so the count restarts even when
    // the new status gives the same seconds as the last one.
    setRound((current) => current + 1);
  }, [navigate, refreshMasterPasswordStatus]);

  // Derived from the stored status, not from a clock, so it stays at the round's starting value
  // while LockoutCountdown does the ticking. A result of 0 shows the dash and mounts no countdown.
  const seconds = lockoutSeconds(status);
  const valueStyle = stylex.props(styles.value);

  return (
    <WelcomeFrame background="solid" testID="locked-screen">
      <div {...stylex.props(styles.card)}>
        <PageHeader as="h1" title={t('Quenfold locked')} testID="locked-screen-headline" />
        <div {...stylex.props(styles.lines)}>
          <Text variant="body" color={theme.colors.colorTextSecondary} data-testid="locked-screen-desc-line1">
            {t('Too many failed attempts.')}
          </Text>
          <Text variant="body" color={theme.colors.colorTextSecondary} data-testid="locked-screen-desc-line2">
            {t('For your security, access is temporarily locked.')}
          </Text>
        </div>
        <div {...stylex.props(styles.row)}>
          <div {...stylex.props(styles.label)}>
            <ClockIcon width={20} height={20} color={theme.colors.colorTextSecondary} />
            <Text variant="label" data-testid="locked-screen-try-label">
              {t('Try again in')}
            </Text>
          </div>
          {isStatusLoading || seconds === 0 ? (
            <span data-testid="locked-screen-countdown-placeholder" className={valueStyle.className} style={{ ...valueStyle.style, color: theme.colors.colorPrimary }}>
              —
            </span>
          ) : (
            <LockoutCountdown
              key={round}
              initialSeconds={seconds}
              onFinish={() => void onFinish()}
              style={{ color: theme.colors.colorPrimary, fontVariantNumeric: 'tabular-nums', fontFamily: 'Inter', fontSize: 16 }}
            />
          )}
        </div>
      </div>
    </WelcomeFrame>
  );
}

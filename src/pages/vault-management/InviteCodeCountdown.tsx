// The remaining lifetime of an invite code, as m:ss in the accent colour.
import { Text, useTheme } from '../../../ui-kit';
import { useCountDown } from '../../app/session/use-count-down';

/**
 * Two minutes, used when the caller passes no initialSeconds.
 */
export const INVITE_LIFETIME_SECONDS = 120;

export interface InviteCodeCountdownProps {
  initialSeconds?: number;
  onFinish?: () => void;
  withSuffix?: boolean;
}

/**
 * useCountDown does the counting and gets onFinish unchanged. The value it returns is printed
 * between two spaces, with an "s" added on request: 1:05 becomes 1:05s.
 */
export function InviteCodeCountdown({ initialSeconds = INVITE_LIFETIME_SECONDS, onFinish, withSuffix = false }: InviteCodeCountdownProps) {
  const { theme } = useTheme();
  const left = useCountDown({ initialSeconds, onFinish });
  return (
    <Text variant="label" color={theme.colors.colorPrimary} data-testid="invite-code-countdown">
      {` ${left}${withSuffix ? 's' : ''} `}
    </Text>
  );
}

// The loading screen, with the schema migration's progress once it has a total.
import * as stylex from '@stylexjs/stylex';
import { Text, Title, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { VaultUnlockAnimation } from './VaultUnlockAnimation';
import { WelcomeFrame } from './WelcomeFrame';

/**
 * Both numbers appear unchanged in the caption; only the bar's width is clamped.
 */
export interface MigrationProgress {
  done: number;
  total: number;
}

/**
 * `overflow: hidden` on the track cuts the fill to the rounded ends, even when the fill is very
 * narrow. The short width transition smooths the jumps between progress updates.
 */
const styles = stylex.create({
  art: { width: 282, height: 282 },
  texts: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: themeVars.spacing12 },
  line: { display: 'block', lineHeight: '24px' },
  progress: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: themeVars.spacing8, width: '100%', maxWidth: 500 },
  track: { width: '100%', height: 12, borderRadius: 9999, overflow: 'hidden', backgroundColor: themeVars.colorSurfaceHover },
  fill: { height: '100%', borderRadius: 9999, backgroundColor: themeVars.colorPrimary, transitionProperty: 'width', transitionDuration: '0.1s' },
});

export function LoadingWelcome({ migrationProgress }: { migrationProgress?: MigrationProgress | null }) {
  // Missing or null progress and a total of 0 all hide the bar, which also keeps the division
  // below from running with a zero total.
  const showProgress = Boolean(migrationProgress && migrationProgress.total > 0);
  // For example, 3 of 12 gives 25. A count past its total, such as 15 of 12, would give 125 and is
  // held at 100, and a negative count is held at 0.
  const percent = migrationProgress && showProgress ? Math.min(100, Math.max(0, (migrationProgress.done / migrationProgress.total) * 100)) : 0;
  // Kept in a variable because the fill needs a width known only at run time. A plain spread
  // followed by a `style` prop would drop any inline style from StyleX, so the two are merged by
  // hand.
  const fill = stylex.props(styles.fill);
  const secondary = useTheme().theme.colors.colorTextSecondary;
  return (
    <WelcomeFrame background="gradient" testID="loading-welcome">
      <div {...stylex.props(styles.art)}>
        <VaultUnlockAnimation />
      </div>
      <div {...stylex.props(styles.texts)}>
        <Title as="h1">Welcome to Quenfold</Title>
        <Text variant="body" color={secondary} as="p">
          <span {...stylex.props(styles.line)}>Your items are stored locally, not on our servers.</span>
          <span {...stylex.props(styles.line)}>Only you have access to them.</span>
        </Text>
      </div>
      {showProgress && migrationProgress ? (
        <div {...stylex.props(styles.progress)} data-testid="migration-progress">
          <div {...stylex.props(styles.track)}>
            <div data-testid="migration-progress-fill" className={fill.className} style={{ ...fill.style, width: `${percent}%` }} />
          </div>
          <Text variant="caption" color={secondary}>{`${migrationProgress.done} / ${migrationProgress.total}`}</Text>
        </div>
      ) : null}
    </WelcomeFrame>
  );
}

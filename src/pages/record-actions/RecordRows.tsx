// The scrolling list of records shown by the delete and move dialogs, faded while it overflows.
import * as stylex from '@stylexjs/stylex';
import { useRef, type ReactNode } from 'react';
import { Text, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { withAlpha } from '../shared/avatar-helpers';
import { useIsOverflowing } from './use-is-overflowing';

/**
 * Used for both the fade's height and the list's extra bottom padding, so the last row can be
 * scrolled clear of the fade. Change one and the other must follow.
 */
const FADE_PX = 70;

/**
 * `frame` is the positioning parent that pins `fade` to the list's bottom edge, and
 * `pointerEvents: 'none'` lets clicks on the rows under the fade through.
 */
const styles = stylex.create({
  frame: { position: 'relative' },
  list: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing8, maxHeight: 220, overflowY: 'auto' },
  spaced: { paddingBottom: FADE_PX },
  row: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: themeVars.spacing12 },
  lines: { display: 'flex', flexDirection: 'column', minWidth: 0 },
  fade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: FADE_PX, pointerEvents: 'none' },
});

export interface RecordRow {
  key: string;
  avatar: ReactNode;
  title: string;
  subtitle: string;
}

export function RecordRows({ rows, testID }: { rows: readonly RecordRow[]; testID: string }) {
  const { theme } = useTheme();
  const listRef = useRef<HTMLDivElement | null>(null);
  // Stays above the early return because hooks must run in the same order on each render. The row
  // count as trigger makes the hook look at the ref again when an empty list gains its first rows.
  const overflowing = useIsOverflowing(listRef, [rows.length]);
  if (rows.length === 0) return null;
  // The fade starts from this colour at zero alpha when it is a six-digit hex value such as
  // '#1a2b3c'; another notation starts from `transparent`.
  const surface = theme.colors.colorSurfacePrimary;
  return (
    <div {...stylex.props(styles.frame)}>
      <div ref={listRef} data-testid={testID} data-overflowing={overflowing ? 'true' : undefined} {...stylex.props(styles.list, overflowing && styles.spaced)}>
        {rows.map((row) => (
          <div key={row.key} {...stylex.props(styles.row)}>
            {row.avatar}
            <div {...stylex.props(styles.lines)}>
              <Text variant="labelEmphasized">{row.title}</Text>
              {row.subtitle ? (
                <Text variant="caption" color={theme.colors.colorTextSecondary}>
                  {row.subtitle}
                </Text>
              ) : null}
            </div>
          </div>
        ))}
      </div>
      {overflowing ? (
        <div
          aria-hidden="true"
          {...stylex.props(styles.fade)}
          style={{ background: `linear-gradient(to bottom, ${/^#[0-9a-f]{6}$/i.test(surface) ? withAlpha(surface, 0) : 'transparent'}, ${surface})` }}
        />
      ) : null}
    </div>
  );
}

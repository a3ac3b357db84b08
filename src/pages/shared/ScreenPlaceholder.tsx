// A plain stand-in for a screen that a later change replaces.
import * as stylex from '@stylexjs/stylex';
import type { ReactNode } from 'react';
import { Text, Title, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';

/**
 * `minHeight: 0` lets the box shrink below its content's height inside a column flex parent; the
 * default would keep it as tall as its content.
 */
const styles = stylex.create({
  box: {
    display: 'flex',
    flexDirection: 'column',
    gap: themeVars.spacing12,
    padding: themeVars.spacing24,
    flexGrow: 1,
    minHeight: 0,
  },
});

/**
 * Children are placed as they are under the heading, so plain text should come wrapped in
 * `PlaceholderNote` to get body styling.
 */
export function ScreenPlaceholder({ name, testID, children }: { name: string; testID: string; children?: ReactNode }) {
  return (
    <section data-testid={testID} {...stylex.props(styles.box)}>
      <Title as="h2">{name}</Title>
      {children}
    </section>
  );
}

/**
 * Takes its colour from the current theme at render time.
 */
export function PlaceholderNote({ children }: { children?: ReactNode }) {
  const { theme } = useTheme();
  return (
    <Text variant="body" color={theme.colors.colorTextSecondary}>
      {children}
    </Text>
  );
}

/*
 * Stacks a title over an optional secondary line at the top of a page. The heading level is
 * resolved by headingLevel from the caller's value and 'h2', then given to Title.
 */
import * as stylex from '@stylexjs/stylex';
import type { StyleXStyles } from '@stylexjs/stylex';
import type { ReactNode } from 'react';
import { reset } from '../elements';
import { themeVars } from '../theme/tokens.stylex';
import { Text } from './Text';
import { headingLevel, Title } from './Title';

const styles = stylex.create({
  root: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing6, width: '100%' },
  subtitle: { color: themeVars.colorTextSecondary, flexShrink: 1, minWidth: 0 },
});

export type PageHeaderProps = {
  title?: ReactNode;
  subtitle?: ReactNode;
  as?: string;
  testID?: string;
  'aria-label'?: string;
  style?: StyleXStyles;
};

/**
 * The title element is rendered even when no title is passed, whereas the subtitle is left out for
 * null and undefined. The caller's style comes last and overrides the root layout.
 */
export function PageHeader({ title, subtitle, as, testID, 'aria-label': ariaLabel, style }: PageHeaderProps) {
  return (
    <div data-testid={testID} aria-label={ariaLabel} {...stylex.props(reset.block, styles.root, style)}>
      <Title as={headingLevel(as, 'h2')}>{title}</Title>
      {subtitle !== undefined && subtitle !== null && (
        <Text as="p" variant="label" style={styles.subtitle}>
          {subtitle}
        </Text>
      )}
    </div>
  );
}
PageHeader.displayName = 'PageHeader';

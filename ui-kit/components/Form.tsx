/*
 * Renders a form as a column of evenly spaced children and hands each submission to the caller
 * instead of the browser.
 */
import * as stylex from '@stylexjs/stylex';
import type { StyleXStyles } from '@stylexjs/stylex';
import type { FormEvent, ReactNode } from 'react';
import { reset } from '../elements';
import { themeVars } from '../theme/tokens.stylex';

const styles = stylex.create({
  form: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing12, width: '100%' },
});

export type FormProps = {
  children?: ReactNode;
  onSubmit?: (event: FormEvent<HTMLFormElement>) => void;
  noValidate?: boolean;
  testID?: string;
  'aria-label'?: string;
  'aria-labelledby'?: string;
  style?: StyleXStyles;
};

export function Form({ children, onSubmit, noValidate, testID, style, ...aria }: FormProps) {
  // The caller's style comes last in stylex.props, so it wins over the column defaults wherever
  // both set the same property.
  return (
    <form
      {...aria}
      noValidate={noValidate}
      data-testid={testID}
      onSubmit={(event) => {
        // The page never reloads or navigates through a form.
        event.preventDefault();
        // The event arrives with its default already prevented; without onSubmit, a submission has
        // no effect.
        onSubmit?.(event);
      }}
      {...stylex.props(reset.block, styles.form, style)}
    >
      {children}
    </form>
  );
}
Form.displayName = 'Form';

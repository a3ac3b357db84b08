import * as stylex from '@stylexjs/stylex';
import type { ReactNode } from 'react';
import { reset } from '../elements';
import { FieldError } from './FieldError';
import { inputFieldStyles } from './inputFieldStyles';

/** The column around a field box: the caller's test id, and the error line last when there is an error text. */
export function FieldWrapper({ testID, errorText, children }: { testID?: string; errorText?: string; children: ReactNode }) {
  return (
    <div data-testid={testID} {...stylex.props(reset.block, inputFieldStyles.wrapper)}>
      {children}
      {errorText ? <FieldError>{errorText}</FieldError> : null}
    </div>
  );
}

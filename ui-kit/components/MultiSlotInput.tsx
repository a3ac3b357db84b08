/*
 * Stacks several inputs in one bordered frame so that they read as a single control, with an
 * optional row of actions beneath them and an error message below the frame. Each child element is
 * cloned with isGrouped set to true, which tells it that the frame is shared.
 */
import * as stylex from '@stylexjs/stylex';
import { Children, cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { reset } from '../elements';
import { themeVars } from '../theme/tokens.stylex';
import { FieldError } from './FieldError';

const styles = stylex.create({
  root: { display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: themeVars.spacing8, width: '100%' },
  frame: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    backgroundColor: themeVars.colorSurfacePrimary,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderPrimary,
    borderRadius: themeVars.radius8,
    overflow: 'hidden',
  },
  frameError: { borderColor: themeVars.colorSurfaceError },
  row: { display: 'flex', flexDirection: 'column', alignItems: 'stretch' },
  actions: { display: 'flex', flexDirection: 'row', alignItems: 'stretch' },
});

export type MultiSlotInputProps = {
  children?: ReactNode;
  actions?: ReactNode;
  errorMessage?: string;
  testID?: string;
};

/**
 * A non-empty errorMessage both recolours the frame and adds the FieldError; an empty string
 * counts as no error. Children that are not elements, such as text, pass through without a row or
 * the isGrouped prop. The clone's isGrouped replaces whatever value the child was given.
 */
export function MultiSlotInput({ children, actions, errorMessage, testID }: MultiSlotInputProps) {
  return (
    <div data-testid={testID} {...stylex.props(reset.block, styles.root)}>
      <div {...stylex.props(reset.block, styles.frame, errorMessage ? styles.frameError : null)}>
        {Children.map(children, (child, index) =>
          isValidElement(child) ? (
            <div key={index} {...stylex.props(reset.block, styles.row)}>
              {cloneElement(child as ReactElement<{ isGrouped?: boolean }>, { isGrouped: true })}
            </div>
          ) : (
            child
          ),
        )}
        {actions !== undefined && <div {...stylex.props(reset.block, styles.actions)}>{actions}</div>}
      </div>
      {errorMessage ? <FieldError>{errorMessage}</FieldError> : null}
    </div>
  );
}
MultiSlotInput.displayName = 'MultiSlotInput';

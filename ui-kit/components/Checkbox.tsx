/*
 * Renders a checkbox as a styled button with an optional label and description beside it. The
 * checked state belongs to the caller: a click reports the opposite value through onChange, and
 * the box changes once the caller passes the new value back. Box and text share one toggle
 * function, so both act alike or are both inert.
 */
import * as stylex from '@stylexjs/stylex';
import { forwardRef, useId, type HTMLAttributes, type ReactNode } from 'react';
import { reset } from '../elements';
import { CheckIcon } from '../icons';
import { useTheme } from '../theme/ThemeProvider';
import { themeVars } from '../theme/tokens.stylex';
import { ChoiceLabel, choiceControlProps, choiceStyles } from './ChoiceLabel';

const styles = stylex.create({
  box: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
    width: themeVars.spacing16,
    height: themeVars.spacing16,
    boxSizing: 'border-box',
    borderRadius: 4,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderSecondary,
    backgroundColor: 'transparent',
    cursor: 'pointer',
    userSelect: 'none',
    transitionProperty: 'background-color, border-color',
    transitionDuration: '0.15s',
    transitionTimingFunction: 'ease-out',
  },
  checked: { borderColor: themeVars.colorPrimary, backgroundColor: themeVars.colorPrimary },
  disabled: { opacity: 0.25, cursor: 'not-allowed', pointerEvents: 'none' },
  tick: { display: 'flex', lineHeight: 0 },
});

export type CheckboxProps = Omit<HTMLAttributes<HTMLDivElement>, 'onChange' | 'style' | 'className'> & {
  checked?: boolean;
  onChange?: (checked: boolean) => void;
  label?: ReactNode;
  description?: ReactNode;
  disabled?: boolean;
  'aria-label'?: string;
  isCheckboxSelectable?: boolean;
  'data-testid'?: string;
};

/**
 * Remaining props and the ref go to the outer row, so a data-testid finds the row and not the
 * button. The aria-label is taken out first because it has to name the button.
 */
export const Checkbox = forwardRef<HTMLDivElement, CheckboxProps>(function Checkbox(
  {
    checked = false,
    onChange,
    label,
    description,
    disabled = false,
    'aria-label': ariaLabel,
    isCheckboxSelectable = true,
    ...rest
  },
  ref,
) {
  const { theme } = useTheme();
  const labelId = useId();
  // Undefined when disabled, not selectable or without onChange, which leaves both the button and
  // the label without a click handler. A box that is merely not selectable is neither dimmed nor
  // marked disabled.
  const toggle = !disabled && isCheckboxSelectable && onChange ? () => onChange(!checked) : undefined;
  const hasText = label != null || description != null;
  // The label lies outside the button, so one click reaches one of the two handlers and toggles
  // once. The shared labelId lets the button take its name from the label's element.
  return (
    <div {...rest} ref={ref} {...stylex.props(reset.block, choiceStyles.root)}>
      <button
        {...choiceControlProps('checkbox', { checked, disabled, ariaLabel, label, labelId, toggle })}
        {...stylex.props(reset.control, styles.box, checked && styles.checked, disabled && styles.disabled)}
      >
        {checked && (
          <span aria-hidden="true" {...stylex.props(reset.inline, styles.tick)}>
            <CheckIcon width={14} height={14} color={theme.colors.colorOnPrimary} />
          </span>
        )}
      </button>
      {hasText && (
        <ChoiceLabel label={label} description={description} labelId={labelId} onClick={toggle} dimmed={disabled} />
      )}
    </div>
  );
});
Checkbox.displayName = 'Checkbox';

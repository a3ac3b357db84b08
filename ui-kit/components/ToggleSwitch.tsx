/*
 * Renders an on/off switch with optional text beside it. The parent owns the checked state: one
 * toggle function is built per render and given to both the text and the button, so either one
 * asks for the opposite value.
 */
import * as stylex from '@stylexjs/stylex';
import { forwardRef, useId } from 'react';
import { reset } from '../elements';
import { themeVars } from '../theme/tokens.stylex';
import type { CheckboxProps } from './Checkbox';
import { ChoiceLabel, choiceControlProps, choiceStyles } from './ChoiceLabel';

/**
 * The rail is 44 by 24 with 2 pixels of padding counted inside, which leaves 40 by 20. A knob of
 * 20 therefore fills the height, and moving it by 20 takes it exactly to the right end.
 */
const styles = stylex.create({
  root: { justifyContent: 'space-between' },
  rail: {
    display: 'flex',
    alignItems: 'center',
    flexShrink: 0,
    width: 44,
    height: 24,
    boxSizing: 'border-box',
    padding: 2,
    borderRadius: 60,
    borderWidth: 0,
    borderStyle: 'none',
    cursor: 'pointer',
    userSelect: 'none',
    backgroundColor: themeVars.colorSurfaceElevatedOnInteraction,
    transitionProperty: 'background-color',
    transitionDuration: '0.15s',
    transitionTimingFunction: 'ease-out',
  },
  on: { backgroundColor: themeVars.colorPrimary },
  disabled: { opacity: 0.5, cursor: 'not-allowed', pointerEvents: 'none' },
  knob: {
    display: 'block',
    width: 20,
    height: 20,
    borderRadius: '50%',
    backgroundColor: '#ecf1ee',
    transform: 'translateX(0)',
    transitionProperty: 'transform',
    transitionDuration: '0.15s',
    transitionTimingFunction: 'ease-out',
  },
  knobOn: { transform: 'translateX(20px)' },
});

export type ToggleSwitchProps = Omit<CheckboxProps, 'isCheckboxSelectable'>;

export const ToggleSwitch = forwardRef<HTMLDivElement, ToggleSwitchProps>(function ToggleSwitch(
  { checked = false, onChange, label, description, disabled = false, 'aria-label': ariaLabel, ...rest },
  ref,
) {
  const labelId = useId();
  // Undefined when the switch is disabled or nobody listens, so neither the text nor the button
  // gets an action. With checked false, a click calls onChange with true.
  const toggle = !disabled && onChange ? () => onChange(!checked) : undefined;
  const hasText = label != null || description != null;
  // Other props and the ref go to the outer row, whereas aria-label is taken out beforehand and
  // passed to the button, the element that carries the switch role.
  return (
    <div {...rest} ref={ref} {...stylex.props(reset.block, choiceStyles.root, styles.root)}>
      {hasText && (
        <ChoiceLabel label={label} description={description} labelId={labelId} onClick={toggle} />
      )}
      <button
        {...choiceControlProps('switch', { checked, disabled, ariaLabel, label, labelId, toggle })}
        {...stylex.props(reset.control, styles.rail, checked && styles.on, disabled && styles.disabled)}
      >
        <span {...stylex.props(reset.inline, styles.knob, checked && styles.knobOn)} />
      </button>
    </div>
  );
});
ToggleSwitch.displayName = 'ToggleSwitch';

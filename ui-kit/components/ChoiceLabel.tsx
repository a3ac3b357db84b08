import * as stylex from '@stylexjs/stylex';
import type { ReactNode } from 'react';
import { reset } from '../elements';
import { themeVars } from '../theme/tokens.stylex';
import { nameFromLabel } from './accessibleName';
import { Text } from './Text';

export const choiceStyles = stylex.create({
  root: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: 12, alignSelf: 'stretch' },
  labelArea: { display: 'flex', flexDirection: 'column', gap: 4, flexGrow: 1, flexShrink: 1, minWidth: 0, cursor: 'pointer' },
  dimmed: { opacity: 0.25 },
  description: { color: themeVars.colorTextSecondary },
});

/** Attributes of the checkbox or switch button: its state, its name and its toggle (none while disabled). */
export function choiceControlProps(
  role: 'checkbox' | 'switch',
  { checked, disabled, ariaLabel, label, labelId, toggle }: {
    checked: boolean;
    disabled: boolean;
    ariaLabel: string | undefined;
    label: ReactNode;
    labelId: string;
    toggle: (() => void) | undefined;
  },
) {
  return {
    type: 'button',
    role,
    'aria-checked': checked,
    'aria-disabled': disabled ? true : undefined,
    ...nameFromLabel(ariaLabel, label, labelId),
    disabled,
    onClick: toggle,
  } as const;
}

export type ChoiceLabelProps = {
  label?: ReactNode;
  description?: ReactNode;
  /** Id of the label text, for a control named by an element label. */
  labelId: string;
  onClick?: () => void;
  dimmed?: boolean;
};

/** The label and description beside a checkbox or switch; a click on them toggles like the control. */
export function ChoiceLabel({ label, description, labelId, onClick, dimmed = false }: ChoiceLabelProps) {
  return (
    <div onClick={onClick} {...stylex.props(reset.block, choiceStyles.labelArea, dimmed && choiceStyles.dimmed)}>
      {label != null && (
        <Text variant="label" id={labelId}>
          {label}
        </Text>
      )}
      {description != null && (
        <Text variant="caption" style={choiceStyles.description}>
          {description}
        </Text>
      )}
    </div>
  );
}

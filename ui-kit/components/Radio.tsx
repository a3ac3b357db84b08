/*
 * Draws a list of options as a radio group in which the parent owns the choice. On each render the
 * rows are worked out from the options and the current value, and a click only reports the clicked
 * value through the change callback. The mark moves when the parent passes that value back in,
 * since no selection is stored here. Group-wide and per-option disabling merge into one flag that
 * drives styling, focus and clicks alike.
 */
import * as stylex from '@stylexjs/stylex';
import type { ReactNode } from 'react';
import { reset } from '../elements';
import { themeVars } from '../theme/tokens.stylex';

/**
 * The ring is 16 wide with its 1 pixel border counted inside, which leaves 14 for content, so the
 * centred dot of 10 has 2 pixels of space on each side. Later entries in a stylex.props call win,
 * which is how the builtIn entries strip the frame and padding set by group and option.
 */
const styles = stylex.create({
  group: {
    display: 'flex',
    flexDirection: 'column',
    width: '100%',
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderPrimary,
    borderRadius: 8,
  },
  builtIn: { borderWidth: 0, borderStyle: 'none', borderRadius: 0 },
  option: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    cursor: 'pointer',
    userSelect: 'none',
  },
  optionBuiltIn: { padding: 0 },
  divided: { borderBottomWidth: 1, borderBottomStyle: 'solid', borderBottomColor: themeVars.colorBorderPrimary },
  optionDisabled: { cursor: 'not-allowed', pointerEvents: 'none' },
  ring: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
    width: 16,
    height: 16,
    boxSizing: 'border-box',
    borderRadius: '50%',
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderSecondary,
    opacity: 1,
  },
  ringChosen: { borderColor: themeVars.colorPrimary },
  ringDisabled: { opacity: 0.25 },
  dot: { display: 'block', width: 10, height: 10, borderRadius: '50%', backgroundColor: themeVars.colorPrimary },
  text: { display: 'flex', flexDirection: 'column', gap: 4, flexGrow: 1, flexShrink: 1, minWidth: 0 },
  label: {
    fontFamily: themeVars.fontPrimary,
    fontSize: 14,
    fontWeight: themeVars.weightMedium,
    color: themeVars.colorTextPrimary,
  },
  description: {
    fontFamily: themeVars.fontPrimary,
    fontSize: 12,
    fontWeight: themeVars.weightRegular,
    color: themeVars.colorTextSecondary,
  },
});

export type RadioOption<V extends string | number = string> = {
  /**
   * Must be unique within the list once turned into a string, because that string is the React
   * key: the number 1 and the string "1" would collide.
   */
  value: V;
  label?: ReactNode;
  description?: ReactNode;
  disabled?: boolean;
};

export type RadioProps<V extends string | number = string> = {
  options: RadioOption<V>[];
  /**
   * When left out, no row is marked as chosen.
   */
  value?: V;
  onChange?: (value: V) => void;
  disabled?: boolean;
  builtIn?: boolean;
  testID?: string;
};

export function Radio<V extends string | number = string>({
  options,
  value,
  onChange,
  disabled = false,
  builtIn = false,
  testID,
}: RadioProps<V>) {
  return (
    <div role="radiogroup" data-testid={testID} {...stylex.props(reset.block, styles.group, builtIn && styles.builtIn)}>
      {options.map((option, index) => {
        // Strict equality, so a value of "2" does not select an option whose value is 2.
        const chosen = option.value === value;
        const off = disabled || option.disabled === true;
        // The divider goes under every row but the last: with three options, indexes 0 and 1 get
        // one and index 2 does not.
        const last = index === options.length - 1;
        // A row that is off gets tabIndex -1 and no click handler at all. The text block is left
        // out when label and description are both null or undefined, so the flex gap does not
        // reserve room for it; an empty string or 0 still counts as content.
        return (
          <div
            key={String(option.value)}
            role="radio"
            aria-checked={chosen}
            aria-disabled={off ? true : undefined}
            tabIndex={off ? -1 : 0}
            onClick={off ? undefined : () => onChange?.(option.value)}
            {...stylex.props(
              reset.block,
              styles.option,
              builtIn && styles.optionBuiltIn,
              !last && styles.divided,
              off && styles.optionDisabled,
            )}
          >
            <span aria-hidden="true" {...stylex.props(reset.inline, styles.ring, chosen && styles.ringChosen, off && styles.ringDisabled)}>
              {chosen && <span {...stylex.props(reset.inline, styles.dot)} />}
            </span>
            {(option.label != null || option.description != null) && (
              <span {...stylex.props(reset.inline, styles.text)}>
                {option.label != null && <span {...stylex.props(reset.inline, styles.label)}>{option.label}</span>}
                {option.description != null && (
                  <span {...stylex.props(reset.inline, styles.description)}>{option.description}</span>
                )}
              </span>
            )}
          </div>
        );
      })}
    </div>
  );
}
Radio.displayName = 'Radio';

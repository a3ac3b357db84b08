/*
 * Renders a multi-line text field with an optional label, error message and copy button. The text
 * belongs to the parent; the only state kept here is whether the field has focus, which colours
 * the box border. One generated id ties the label to the textarea, and a second derived from it
 * ties the error message to it for screen readers. An error takes precedence over focus in the
 * border colour.
 */
import * as stylex from '@stylexjs/stylex';
import { forwardRef, useId, useState, type FocusEvent, type TextareaHTMLAttributes } from 'react';
import { reset } from '../elements';
import { themeVars } from '../theme/tokens.stylex';
import { FieldError } from './FieldError';
import { CopyButton } from './InputField';

/**
 * The box is positioned so that the copy button can be pinned to its top right corner. The error
 * entry gives the same colour at rest and on hover, so pointing at the field does not hide its
 * error state.
 */
const styles = stylex.create({
  root: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing8, width: '100%' },
  box: {
    display: 'flex',
    flexDirection: 'column',
    // The label stands clear of the text, as in the single-line fields.
    gap: themeVars.spacing4,
    boxSizing: 'border-box',
    padding: themeVars.spacing12,
    position: 'relative',
    borderRadius: themeVars.radius8,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: { default: themeVars.colorBorderSecondary, ':hover': themeVars.colorPrimary },
    backgroundColor: { default: themeVars.colorSurfacePrimary, ':hover': themeVars.colorSurfaceHover },
    overflow: 'hidden',
    width: '100%',
    transitionProperty: 'border-color, background-color',
    transitionDuration: '0.15s',
    transitionTimingFunction: 'ease',
  },
  focused: { borderColor: themeVars.colorPrimary },
  error: { borderColor: { default: themeVars.colorSurfaceError, ':hover': themeVars.colorSurfaceError } },
  disabled: { opacity: 0.5 },
  label: {
    fontFamily: themeVars.fontPrimary,
    fontSize: themeVars.fontSize12,
    fontWeight: themeVars.weightMedium,
    color: themeVars.colorTextPrimary,
  },
  textarea: {
    boxSizing: 'border-box',
    width: '100%',
    fontFamily: themeVars.fontPrimary,
    fontSize: { default: themeVars.fontSize14, '::placeholder': themeVars.fontSize14 },
    fontWeight: { default: themeVars.weightRegular, '::placeholder': themeVars.weightMedium },
    color: { default: themeVars.colorTextPrimary, '::placeholder': themeVars.colorTextSecondary },
    caretColor: themeVars.colorPrimary,
    backgroundColor: 'transparent',
    borderWidth: 0,
    borderStyle: 'none',
    outlineStyle: 'none',
    resize: 'none',
    minHeight: 100,
    paddingTop: { default: 0, '::placeholder': themeVars.spacing2 },
  },
  textareaDisabled: { cursor: 'not-allowed' },
  copy: { position: 'absolute', top: themeVars.spacing8, right: themeVars.spacing8 },
});

/**
 * The omitted handlers and value are declared again below with narrower types: onChange receives
 * the text rather than the event, while onFocus and onBlur still receive the event.
 */
export type TextAreaProps = Omit<
  TextareaHTMLAttributes<HTMLTextAreaElement>,
  'onChange' | 'onFocus' | 'onBlur' | 'style' | 'className' | 'value'
> & {
  label?: string;
  /**
   * An empty string counts as no error, so it sets neither the red border nor the message.
   */
  error?: string;
  disabled?: boolean;
  value?: string;
  onChange?: (text: string) => void;
  onFocus?: (event: FocusEvent<HTMLTextAreaElement>) => void;
  onBlur?: (event: FocusEvent<HTMLTextAreaElement>) => void;
  testID?: string;
  /**
   * The button copies from the value prop, so the prop has to be kept up to date with what is
   * typed.
   */
  copyable?: boolean;
  onCopy?: (text: string) => void;
};

export const TextArea = forwardRef<HTMLTextAreaElement, TextAreaProps>(function TextArea(
  { label, error, disabled = false, onChange, onFocus, onBlur, testID, copyable = false, onCopy, value, ...rest },
  ref,
) {
  // Generated per instance, so two fields on a page do not share an id and a click on one label
  // does not focus the other field.
  const id = useId();
  const errorId = `${id}-error`;
  const [focused, setFocused] = useState(false);
  const hasError = Boolean(error);
  // The remaining props are spread before the fixed ones, so an id, dir or aria-describedby from
  // the caller is overridden; the label link and the error link both depend on that order. The
  // error id is referenced only while the message is rendered, so aria-describedby does not point
  // at an element that is absent.
  return (
    <div data-testid={testID} {...stylex.props(reset.block, styles.root)}>
      <div
        {...stylex.props(
          reset.block,
          styles.box,
          focused && !hasError && styles.focused,
          hasError && styles.error,
          disabled && styles.disabled,
        )}
      >
        {label !== undefined && (
          <label htmlFor={id} {...stylex.props(reset.inline, styles.label)}>
            {label}
          </label>
        )}
        <textarea
          {...rest}
          ref={ref}
          id={id}
          value={value}
          disabled={disabled}
          aria-describedby={hasError ? errorId : undefined}
          aria-invalid={hasError ? true : undefined}
          dir="auto"
          onChange={(event) => onChange?.(event.target.value)}
          onFocus={(event) => {
            // The local flag is set before the caller's handler runs, so the border still updates
            // if that handler throws.
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          {...stylex.props(reset.control, styles.textarea, disabled && styles.textareaDisabled)}
        />
        {copyable && (
          <div {...stylex.props(reset.block, styles.copy)}>
            <CopyButton value={value} onCopy={onCopy} />
          </div>
        )}
      </div>
      {hasError ? <FieldError id={errorId}>{error}</FieldError> : null}
    </div>
  );
});
TextArea.displayName = 'TextArea';

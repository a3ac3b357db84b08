/*
 * Builds the text field of the kit: a box with an optional label, side slots and either a
 * single-line input or a text area, wrapped with its error line. The field is controlled through
 * value, and edits go out through onChange and onChangeText. It works in two modes: normally a
 * click on the box moves focus into the control, while a read-only field with onClick becomes one
 * large button. Slots keep their clicks to themselves in both modes, so a button in a slot does
 * not act on the field.
 */
import * as stylex from '@stylexjs/stylex';
import {
  forwardRef,
  useId,
  useRef,
  type ChangeEvent,
  type InputHTMLAttributes,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { reset } from '../elements';
import { CopyIcon } from '../icons';
import { useTheme } from '../theme/ThemeProvider';
import { Button } from './Button';
import { FieldWrapper } from './FieldWrapper';
import { fieldBoxStyles, fieldVariant, inputFieldStyles as s } from './inputFieldStyles';
import { Pressable } from './Pressable';
import { mergeRefs } from './refs';
import { Text } from './Text';
import { useFocusFlag } from './useFocusFlag';

export const COPY_LABEL = 'Copy to clipboard';

/** The copy button of the text fields: hands the caller the field's value, never reading the element. */
export function CopyButton({ value, onCopy }: { value: string | undefined; onCopy?: (text: string) => void }) {
  const { theme } = useTheme();
  return (
    <Button
      variant="tertiary"
      size="small"
      aria-label={COPY_LABEL}
      iconBefore={<CopyIcon color={theme.colors.colorTextPrimary} />}
      onClick={() => onCopy?.(value ?? '')}
    />
  );
}

type TextEntryProps = Pick<InputHTMLAttributes<HTMLInputElement>, 'autoCapitalize' | 'autoComplete' | 'spellCheck'> & {
  autoCorrect?: boolean | 'on' | 'off';
};

export type InputFieldProps = TextEntryProps & {
  label?: string;
  name?: string;
  value?: string;
  placeholder?: string;
  /**
   * Used only when placeholder is undefined or null; an empty placeholder still takes precedence.
   */
  placeholderText?: string;
  onChange?: (event: ChangeEvent<HTMLInputElement>) => void;
  onChangeText?: (text: string) => void;
  error?: string;
  errorMessage?: string;
  variant?: 'default' | 'error';
  inputType?: string;
  leftSlot?: ReactNode;
  rightSlot?: ReactNode;
  disabled?: boolean;
  readOnly?: boolean;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
  isGrouped?: boolean;
  testID?: string;
  /**
   * Attached to the single-line input only; in multiline mode it is left unset, and just the
   * field's own ref points at the text area.
   */
  inputRef?: Ref<HTMLInputElement>;
  copyable?: boolean;
  /**
   * Receives the current value, or an empty string when value is undefined. Writing to the
   * clipboard is left to this callback.
   */
  onCopy?: (text: string) => void;
  onFocus?: () => void;
  onBlur?: () => void;
  /** The input's name for assistive technology when no visible label names it. */
  'aria-label'?: string;
  /**
   * Shows the value's line breaks as stored: a text area as tall as its text instead of the single-line
   * input, which drops them. Changes reach `onChangeText` only.
   */
  multiline?: boolean;
};

export type InputElementProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'style' | 'className' | 'autoCorrect'> & {
  /**
   * Booleans are translated to the attribute's words, true to 'on' and false to 'off'; undefined
   * leaves the attribute out, so the browser's default applies.
   */
  autoCorrect?: boolean | 'on' | 'off';
};

/** The input of a text field: the field's look, the text direction following the text. */
export const InputElement = forwardRef<HTMLInputElement, InputElementProps>(function InputElement(
  { disabled, readOnly, onClick, onMouseDown, autoCorrect, ...rest },
  ref,
) {
  // A read-only input does not get onClick, because InputField already puts that handler on the
  // Pressable around the box. Attached in both places, it would run twice for one click.
  const clickable = !disabled && !readOnly;
  return (
    <input
      {...rest}
      ref={ref}
      dir="auto"
      disabled={disabled}
      readOnly={readOnly}
      autoCorrect={autoCorrect === undefined ? undefined : autoCorrect === true || autoCorrect === 'on' ? 'on' : 'off'}
      onClick={clickable ? onClick : undefined}
      onMouseDown={
        readOnly && onClick
          ? (event) => {
              // A read-only field that acts as a button must not take the caret.
              event.preventDefault();
              onMouseDown?.(event);
            }
          : onMouseDown
      }
      {...stylex.props(reset.control, s.input, disabled && s.inputDisabled)}
    />
  );
});

/**
 * Keeps slot clicks from bubbling to the box, where they would focus the input, and to the
 * Pressable, where they would run the field's onClick.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * With display: contents the label element makes no box of its own, so its text is laid out as a
 * direct child of the inner column while still naming the input.
 */
const labelTag = stylex.create({ contents: { display: 'contents' } });

export function InputField({
  label,
  name,
  value,
  placeholder,
  placeholderText,
  onChange,
  onChangeText,
  error,
  errorMessage,
  variant,
  inputType = 'text',
  leftSlot,
  rightSlot,
  disabled = false,
  readOnly = false,
  onClick,
  isGrouped,
  testID,
  inputRef,
  copyable = false,
  onCopy,
  onFocus,
  onBlur,
  autoCapitalize,
  autoCorrect,
  autoComplete,
  spellCheck,
  'aria-label': ariaLabel,
  multiline = false,
}: InputFieldProps) {
  const { focused, focusHandlers } = useFocusFlag(onFocus, onBlur);
  // The focus target: the input, or the text area of a multi-line field.
  const ownRef = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  // The visible label names the input for assistive technology.
  const inputId = useId();
  const { errorText, variant: v } = fieldVariant(error, errorMessage, variant);
  const isError = v === 'error';
  // True for a field that acts as a button, such as one that opens a picker. It needs both props:
  // an editable field with onClick stays a normal input and passes the handler to the input
  // element.
  const trigger = readOnly && onClick !== undefined;

  // What the single-line input and the multi-line text area share.
  const control = {
    id: label !== undefined ? inputId : undefined,
    name,
    value,
    placeholder: placeholder ?? placeholderText,
    disabled,
    readOnly,
    spellCheck,
    'aria-label': ariaLabel,
    ...focusHandlers,
  };

  const focusInput = () => {
    // A disabled field must not take focus, and in trigger mode the click belongs to the
    // Pressable.
    if (disabled || trigger) return;
    ownRef.current?.focus();
  };

  // Slots are tested against undefined, so a null slot still draws its empty container. The right
  // container also appears for copyable alone, and with both given the copy button follows the
  // caller's content.
  const box = (
    <div
      onClick={focusInput}
      {...stylex.props(reset.block, fieldBoxStyles({ isError, isGrouped, focused, disabled }))}
    >
      {leftSlot !== undefined && (
        <div onClick={stop} {...stylex.props(reset.block, s.leftSlot)}>
          {leftSlot}
        </div>
      )}
      <div {...stylex.props(reset.block, s.innerColumn)}>
        {label !== undefined && (
          <label htmlFor={inputId} {...stylex.props(labelTag.contents)}>
            <Text variant="label" style={s.label}>
              {label}
            </Text>
          </label>
        )}
        {multiline ? (
          <textarea
            {...control}
            ref={(element) => void (ownRef.current = element)}
            rows={1}
            dir="auto"
            onChange={(event) => onChangeText?.(event.target.value)}
            {...stylex.props(reset.control, s.input, s.multiline, disabled && s.inputDisabled)}
          />
        ) : (
          <InputElement
            {...control}
            ref={mergeRefs(ownRef, inputRef)}
            type={inputType}
            onClick={onClick}
            autoCapitalize={autoCapitalize}
            autoCorrect={autoCorrect}
            autoComplete={autoComplete}
            onChange={(event) => {
              // Each edit is reported twice, first as the event and then as plain text. Typing b
              // after a gives onChange the event and onChangeText the string ab.
              onChange?.(event);
              onChangeText?.(event.target.value);
            }}
          />
        )}
      </div>
      {(rightSlot !== undefined || copyable) && (
        <div onClick={stop} {...stylex.props(reset.block, s.rightSlot)}>
          {rightSlot}
          {copyable && <CopyButton value={value} onCopy={onCopy} />}
        </div>
      )}
    </div>
  );

  // The error line stays outside the Pressable, so it is not part of the button. A disabled
  // trigger keeps the same structure and only loses its handler.
  return (
    <FieldWrapper testID={testID} errorText={errorText}>
      {trigger ? (
        <Pressable style={s.trigger} onClick={disabled ? undefined : onClick}>
          {box}
        </Pressable>
      ) : (
        box
      )}
    </FieldWrapper>
  );
}
InputField.displayName = 'InputField';

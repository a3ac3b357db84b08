/*
 * Shows a labelled field for an attached item: an icon and a one-line value when there is one,
 * otherwise the placeholder. The label and value are built once as a column, which is then placed
 * in a button if the field has a click handler, or in a plain div if not. Error state, focus and
 * disabling feed one call that styles the surrounding box.
 */
import * as stylex from '@stylexjs/stylex';
import type { ReactNode } from 'react';
import { reset } from '../elements';
import { FileIcon } from '../icons';
import { useTheme } from '../theme/ThemeProvider';
import { themeVars } from '../theme/tokens.stylex';
import { FieldWrapper } from './FieldWrapper';
import { fieldBoxStyles, fieldVariant, inputFieldStyles as s } from './inputFieldStyles';
import type { SelectFieldProps } from './SelectField';
import { Text } from './Text';
import { useFocusFlag } from './useFocusFlag';

/**
 * The value stays on one line and is cut with an ellipsis, which needs the minWidth of 0 on its
 * flex parents so that they can shrink below the text's width. The content style removes padding,
 * border and background, so the button and the plain div look alike inside the box.
 */
const styles = stylex.create({
  valueRow: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: themeVars.spacing8,
    width: '100%',
    minWidth: 0,
    flexShrink: 1,
  },
  valueIcon: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: themeVars.spacing16,
    height: themeVars.spacing16,
    flexShrink: 0,
    color: themeVars.colorTextPrimary,
  },
  valueText: {
    width: '100%',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  content: {
    display: 'flex',
    flexDirection: 'row',
    flexGrow: 1,
    flexShrink: 1,
    minWidth: 0,
    padding: 0,
    backgroundColor: 'transparent',
    borderWidth: 0,
    borderStyle: 'none',
    textAlign: 'left',
    outlineStyle: 'none',
  },
  clickable: { cursor: 'pointer' },
});

export type AttachmentFieldProps = Omit<SelectFieldProps, 'leftSlot'> & { valueIcon?: ReactNode };

export function AttachmentField({
  label,
  value,
  placeholder,
  onClick,
  error,
  errorMessage,
  variant,
  rightSlot,
  disabled = false,
  isGrouped,
  testID,
  onFocus,
  onBlur,
  'aria-label': ariaLabel,
  valueIcon,
}: AttachmentFieldProps) {
  const { theme } = useTheme();
  const { focused, focusHandlers } = useFocusFlag(onFocus, onBlur);
  const { errorText, variant: v } = fieldVariant(error, errorMessage, variant);
  const isError = v === 'error';
  // A value of spaces alone counts as empty: "  " trims to "" and the placeholder appears. The
  // trimming serves this test only; a value that is shown is passed on as given.
  const hasValue = (value ?? '').trim() !== '';
  // Built from spans because the column may end up inside a button, where HTML allows no block
  // elements such as div.
  const column = (
    <span {...stylex.props(reset.inline, s.innerColumn)}>
      <Text variant="label" style={s.label}>
        {label}
      </Text>
      {hasValue ? (
        <span {...stylex.props(reset.inline, styles.valueRow)}>
          <span {...stylex.props(reset.inline, styles.valueIcon)}>
            {valueIcon ?? <FileIcon width={16} height={16} color={theme.colors.colorTextPrimary} />}
          </span>
          <Text style={[s.value, styles.valueText]}>{value}</Text>
        </span>
      ) : (
        <Text style={[s.value, s.placeholder, styles.valueText]}>{placeholder}</Text>
      )}
    </span>
  );
  // Focus handlers and the aria-label go on the button alone, so a field without onClick neither
  // tracks focus nor takes that name. The right slot sits beside the button, not in it, so a
  // control placed there is not nested in another one and its clicks do not reach onClick.
  return (
    <FieldWrapper testID={testID} errorText={errorText}>
      <div {...stylex.props(reset.block, fieldBoxStyles({ isError, isGrouped, focused, disabled }))}>
        {onClick ? (
          <button
            type="button"
            disabled={disabled}
            aria-disabled={disabled ? true : undefined}
            aria-label={ariaLabel}
            onClick={disabled ? undefined : onClick}
            {...focusHandlers}
            {...stylex.props(reset.control, styles.content, styles.clickable)}
          >
            {column}
          </button>
        ) : (
          <div {...stylex.props(reset.block, styles.content)}>{column}</div>
        )}
        {rightSlot !== undefined && <div {...stylex.props(reset.block, s.rightSlot)}>{rightSlot}</div>}
      </div>
    </FieldWrapper>
  );
}
AttachmentField.displayName = 'AttachmentField';

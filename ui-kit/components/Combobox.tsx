/*
 * Draws a select field that opens a menu with a search box above a list of options. One open
 * state, held by the caller or by useOpenState, drives both the menu and the turned chevron.
 * ContextMenu receives it as a controlled value, so its toggle, overlay and Escape requests all
 * come back through guarded. The list shows the items as passed: typed text goes out through
 * onSearchChange, and narrowing the list is left to the caller, who passes a new items array.
 */
import * as stylex from '@stylexjs/stylex';
import { useCallback, type MouseEvent, type ReactNode } from 'react';
import { reset } from '../elements';
import { ChevronDownIcon, CloseIcon } from '../icons';
import { useTheme } from '../theme/ThemeProvider';
import { themeVars } from '../theme/tokens.stylex';
import { Button } from './Button';
import { ContextMenu, useOpenState } from './ContextMenu';
import { InputField } from './InputField';
import { ListItem } from './ListItem';
import { SelectField } from './SelectField';

export const COMBOBOX_TEXTS = { search: 'Search...', empty: 'No results', clear: 'Clear', close: 'Close' } as const;

const styles = stylex.create({
  chevron: { display: 'flex', lineHeight: 0, transitionProperty: 'transform', transitionDuration: '0.15s' },
  chevronOpen: { transform: 'rotate(180deg)' },
  search: { margin: 4, alignSelf: 'stretch' },
  list: { display: 'flex', flexDirection: 'column', maxHeight: 240, overflowY: 'auto', marginTop: 4, alignSelf: 'stretch' },
  empty: {
    textAlign: 'center',
    fontFamily: themeVars.fontPrimary,
    fontSize: 14,
    color: themeVars.colorTextSecondary,
    padding: 8,
  },
});

export type ComboboxItem = { id: string; icon?: ReactNode; title?: ReactNode; subtitle?: ReactNode; rightElement?: ReactNode };

export type ComboboxProps = {
  label?: string;
  value?: string;
  placeholder?: string;
  onClear?: () => void;
  disabled?: boolean;
  error?: string;
  items?: ComboboxItem[];
  /**
   * Compared with each item's id to mark its row; when it is undefined or matches no id, no row is
   * marked.
   */
  selectedId?: string;
  onSelect?: (id: string) => void;
  searchValue?: string;
  onSearchChange?: (text: string) => void;
  searchPlaceholder?: string;
  emptyText?: string;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  stretch?: boolean;
  menuPlacement?: 'bottom' | 'top';
  clearAriaLabel?: string;
  /** Used by rendering targets without a page document only. */
  closeAriaLabel?: string;
  /** Used by rendering targets without a page document only. */
  title?: string;
  testID?: string;
};

export function Combobox({
  label,
  value,
  placeholder,
  onClear,
  disabled = false,
  error,
  items = [],
  selectedId,
  onSelect,
  searchValue,
  onSearchChange,
  searchPlaceholder = COMBOBOX_TEXTS.search,
  emptyText = COMBOBOX_TEXTS.empty,
  open,
  onOpenChange,
  stretch = false,
  menuPlacement = 'bottom',
  clearAriaLabel = COMBOBOX_TEXTS.clear,
  testID,
}: ComboboxProps) {
  const { theme } = useTheme();
  const [isOpen, request] = useOpenState(open, onOpenChange);
  // Stands between ContextMenu and the open state. A disabled field refuses requests to open, yet
  // requests to close still pass, so a menu that was open when the field became disabled can be
  // shut.
  const guarded = useCallback((next: boolean) => {
    if (next && disabled) return;
    request(next);
  }, [disabled, request]);
  const iconColor = theme.colors.colorTextPrimary;
  // The clear button needs both onClear and a non-empty value; the chevron is drawn in either
  // case.
  const slot = (
    <>
      {onClear && value ? (
        <Button
          type="button"
          variant="tertiary"
          size="small"
          aria-label={clearAriaLabel}
          iconBefore={<CloseIcon width={16} height={16} color={iconColor} />}
          onClick={(event: MouseEvent<HTMLButtonElement>) => {
            // The button sits inside the menu's trigger, so a click that bubbled on would also
            // toggle the menu.
            event.stopPropagation();
            onClear();
          }}
        />
      ) : null}
      <span {...stylex.props(reset.inline, styles.chevron, isOpen && styles.chevronOpen)}>
        <ChevronDownIcon width={16} height={16} color={iconColor} />
      </span>
    </>
  );
  return (
    <ContextMenu
      fullWidth
      closeOnContentClick={false}
      stretch={stretch}
      menuPlacement={menuPlacement}
      testID={testID}
      open={isOpen}
      onOpenChange={guarded}
      trigger={<SelectField label={label} value={value} placeholder={placeholder} error={error} disabled={disabled} rightSlot={slot} />}
    >
      <div {...stylex.props(reset.block, styles.search)}>
        <InputField placeholder={searchPlaceholder} value={searchValue} onChangeText={onSearchChange} />
      </div>
      <div {...stylex.props(reset.block, styles.list)}>
        {items.length === 0 ? (
          <div {...stylex.props(reset.block, styles.empty)}>{emptyText}</div>
        ) : (
          items.map((item) => (
            <ListItem
              key={item.id}
              icon={item.icon}
              title={item.title}
              subtitle={item.subtitle}
              rightElement={item.rightElement}
              selected={item.id === selectedId}
              testID={`combobox-item-${item.id}`}
              onClick={() => {
                onSelect?.(item.id);
                // ContextMenu is told not to close on content clicks, because a click into the
                // search box would then shut the menu. A pick therefore has to ask for closing
                // itself, after onSelect has received the id. With a controlled open this is only
                // a request, and the menu stays until the caller passes false.
                guarded(false);
              }}
            />
          ))
        )}
      </div>
    </ContextMenu>
  );
}
Combobox.displayName = 'Combobox';

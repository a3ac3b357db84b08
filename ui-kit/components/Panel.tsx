/*
 * Lays out a bordered box with a header, a body and a footer, where the body scrolls and the other
 * two keep their height. Generated ids tie the title and body to the root, so assistive technology
 * can name and describe the box. The component holds no open or closed state: the close button
 * only calls back, and the parent decides what happens. Other HTML attributes, such as role or
 * aria-modal, pass through to the root.
 */
import * as stylex from '@stylexjs/stylex';
import type { StyleXStyles } from '@stylexjs/stylex';
import { forwardRef, useId, type HTMLAttributes, type ReactNode } from 'react';
import { reset } from '../elements';
import { CloseIcon } from '../icons';
import { useTheme } from '../theme/ThemeProvider';
import { themeVars } from '../theme/tokens.stylex';
import { Button } from './Button';
import { Text } from './Text';

export const PANEL_CLOSE_LABEL = 'Close';

/**
 * Scrolling depends on several entries together: the root is capped at 100% of its container,
 * header and footer do not shrink, and the body has minHeight 0 so that it can become smaller than
 * its content. Contained overscroll keeps the page behind from moving once the body reaches its
 * end.
 */
const styles = stylex.create({
  root: {
    display: 'flex',
    flexDirection: 'column',
    width: '100%',
    maxHeight: '100%',
    boxSizing: 'border-box',
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderPrimary,
    borderRadius: themeVars.radius8,
    backgroundColor: themeVars.colorSurfacePrimary,
    overflow: 'hidden',
    outlineStyle: 'none',
  },
  header: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: themeVars.spacing8,
    padding: themeVars.spacing16,
    flexShrink: 0,
  },
  title: { fontSize: themeVars.fontSize14, fontWeight: themeVars.weightMedium, flexGrow: 1, flexShrink: 1, minWidth: 0 },
  close: {
    width: themeVars.spacing24,
    height: themeVars.spacing24,
    padding: 0,
    paddingBlock: 0,
    paddingInline: 0,
    borderWidth: 0,
    borderStyle: 'none',
    borderRadius: themeVars.radius8,
    backgroundColor: {
      default: 'transparent',
      ':hover': themeVars.colorSurfaceHover,
      ':active': themeVars.colorSurfaceElevatedOnInteraction,
    },
    flexShrink: 0,
  },
  body: {
    display: 'flex',
    flexDirection: 'column',
    padding: themeVars.spacing16,
    borderTopWidth: 1,
    borderTopStyle: 'solid',
    borderTopColor: themeVars.colorBorderPrimary,
    fontFamily: themeVars.fontPrimary,
    fontSize: themeVars.fontSize14,
    fontWeight: themeVars.weightRegular,
    color: themeVars.colorTextPrimary,
    flexGrow: 1,
    minHeight: 0,
    overflowY: 'auto',
    overscrollBehavior: 'contain',
  },
  footer: {
    display: 'flex',
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: themeVars.spacing8,
    padding: themeVars.spacing16,
    borderTopWidth: 1,
    borderTopStyle: 'solid',
    borderTopColor: themeVars.colorBorderPrimary,
    flexShrink: 0,
  },
});

/**
 * The native title attribute is a string, so it is removed before title is declared again as any
 * React content.
 */
export type PanelProps = Omit<HTMLAttributes<HTMLDivElement>, 'title' | 'style' | 'className'> & {
  title?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  onClose?: () => void;
  hideCloseButton?: boolean;
  closeButtonAriaLabel?: string;
  style?: StyleXStyles;
  testID?: string;
  closeButtonTestID?: string;
  'aria-modal'?: boolean | 'true' | 'false';
};

/**
 * Decides whether body and footer get their wrapper, and with it the padding and top border. An
 * empty string or 0 still counts as present, while a condition that yields false leaves the
 * section out.
 */
const present = (node: ReactNode) => node !== undefined && node !== null && node !== false;

export const Panel = forwardRef<HTMLDivElement, PanelProps>(function Panel(
  {
    title,
    children,
    footer,
    onClose,
    hideCloseButton = false,
    closeButtonAriaLabel = PANEL_CLOSE_LABEL,
    style,
    testID,
    closeButtonTestID,
    'aria-labelledby': labelledBy,
    'aria-describedby': describedBy,
    ...rest
  },
  ref,
) {
  const { theme } = useTheme();
  // Generated ids keep the links between root, title and body distinct when several panels are on
  // the page.
  const titleId = useId();
  const bodyId = useId();
  // Also guards aria-describedby, which must not point at an id that is not rendered.
  const hasBody = present(children);
  // Label ids given by the caller win over the generated ones. The close button is shown unless
  // hidden explicitly, even without an onClose, in which case pressing it does nothing; the arrow
  // wrapper also keeps the click event from reaching onClose.
  return (
    <div
      {...rest}
      ref={ref}
      data-testid={testID}
      aria-labelledby={labelledBy ?? titleId}
      aria-describedby={describedBy ?? (hasBody ? bodyId : undefined)}
      {...stylex.props(reset.block, styles.root, style)}
    >
      <div {...stylex.props(reset.block, styles.header)}>
        <Text id={titleId} style={styles.title}>
          {title}
        </Text>
        {!hideCloseButton && (
          <Button
            variant="tertiary"
            size="small"
            aria-label={closeButtonAriaLabel}
            data-testid={closeButtonTestID}
            iconBefore={<CloseIcon width={16} height={16} color={theme.colors.colorTextPrimary} />}
            onClick={() => onClose?.()}
            style={styles.close}
          />
        )}
      </div>
      {hasBody && (
        <div id={bodyId} {...stylex.props(reset.block, styles.body)}>
          {children}
        </div>
      )}
      {present(footer) && <div {...stylex.props(reset.block, styles.footer)}>{footer}</div>}
    </div>
  );
});
Panel.displayName = 'Panel';

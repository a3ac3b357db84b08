// The older dialog frame: a 640 px card with a header row and a close button, optionally a form.
import * as stylex from '@stylexjs/stylex';
import { useEffect, useRef, type FormEvent, type ReactNode } from 'react';
import { Button, CloseIcon, pushEscapeLayer, useFocusTrap } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';

/**
 * The card scrolls its own content once it reaches 85% of the window height. `display: contents`
 * removes the form's own box, so the header and children stay flex items of the card and keep its
 * gap whether or not a form wraps them.
 */
const styles = stylex.create({
  layer: { position: 'fixed', inset: 0, zIndex: 999, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: themeVars.spacing24, boxSizing: 'border-box' },
  card: {
    width: 640,
    maxWidth: '100%',
    maxHeight: '85vh',
    overflowY: 'auto',
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    gap: themeVars.spacing16,
    padding: themeVars.spacing24,
    backgroundColor: themeVars.colorSurfacePrimary,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderPrimary,
    borderRadius: themeVars.radius16,
  },
  header: { display: 'flex', flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: themeVars.spacing12 },
  headerContent: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing8, minWidth: 0, flexGrow: 1 },
  form: { display: 'contents' },
});

export interface LegacyModalProps {
  onClose?: () => void;
  /**
   * Its presence also decides whether the content is wrapped in a form.
   */
  onSubmit?: () => void;
  headerChildren?: ReactNode;
  children?: ReactNode;
  showCloseButton?: boolean;
  borderColor?: string;
  /**
   * Tested against undefined, so 0 is honoured and gives square corners, while an empty
   * `borderColor` falls back to the theme colour.
   */
  borderRadius?: number;
  closeButtonDataId?: string;
  testID?: string;
  'aria-label'?: string;
}

export function LegacyModal({
  onClose,
  onSubmit,
  headerChildren,
  children,
  showCloseButton = true,
  borderColor,
  borderRadius,
  closeButtonDataId,
  testID,
  'aria-label': ariaLabel,
}: LegacyModalProps) {
  const cardRef = useRef<HTMLDivElement | null>(null);
  // There is no open flag: the trap is requested for as long as the dialog is mounted, so a parent
  // closes it by unmounting it.
  useFocusTrap(cardRef, true);
  // The Escape handler is registered once per mount and reads the callback through this ref;
  // captured directly, it would keep calling the function from the first render.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  useEffect(
    () =>
      pushEscapeLayer((event) => {
        // With no `onClose` the handler returns before `preventDefault`, leaving the key event
        // untouched.
        if (!latestClose.current) return;
        event.preventDefault();
        latestClose.current();
      }),
    [],
  );
  const content = (
    <>
      <div {...stylex.props(styles.header)}>
        <div {...stylex.props(styles.headerContent)}>{headerChildren}</div>
        {showCloseButton && (
          <Button
            variant="tertiary"
            size="small"
            aria-label="Close dialog"
            iconBefore={<CloseIcon width={20} height={20} />}
            data-testid="modalheader-button-close"
            data-id={closeButtonDataId}
            onClick={onClose}
          />
        )}
      </div>
      {children}
    </>
  );
  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would navigate the page. Submitting does not
    // close the dialog; that is left to `onSubmit`.
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <div {...stylex.props(styles.layer)}>
      <div
        ref={cardRef}
        role="dialog"
        aria-modal="true"
        aria-label={ariaLabel}
        data-testid={testID}
        {...stylex.props(styles.card)}
        style={{ ...(borderColor ? { borderColor } : {}), ...(borderRadius !== undefined ? { borderRadius } : {}) }}
      >
        {onSubmit ? (
          <form onSubmit={submit} noValidate {...stylex.props(styles.form)}>
            {content}
          </form>
        ) : (
          content
        )}
      </div>
    </div>
  );
}

/**
 * A two-button dialog. It never closes itself: Escape, cancel and the close button call
 * `onCancel`, confirm calls `onConfirm`, and the caller clears `open`. While `pending` only
 * confirming is held back. Cancel takes the first focus, whatever the confirm button does.
 */
import { X } from 'lucide-react';
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { Button } from '../controls/Button.js';
import { joinClasses } from '../mergeRefs.js';
import { ModalShell } from './ModalShell.js';
import { ScrollArea } from '../form/ScrollArea.js';
import './AlertDialog.css';

/**
 * Above the shell's default of 200, so an alert dialog opened over an ordinary modal is the
 * topmost shell and the one that hears keys.
 */
export const DIALOG_Z_INDEX = 300;

export interface AlertDialogProps {
  open: boolean;
  title: string;
  titleClassName?: string;
  description?: ReactNode;
  /**
   * Takes precedence over `description`: when both are given, only the children are rendered.
   */
  children?: ReactNode;
  shellClassName?: string;
  contentClassName?: string;
  bodyClassName?: string;
  zIndex?: number;
  confirmLabel: string;
  /**
   * Neither this nor `closeLabel` has a fallback here; `ConfirmDialog` fills both from the
   * catalogue.
   */
  cancelLabel?: string;
  closeLabel?: string;
  /**
   * Called with the shell's layer element on opening; the function it returns runs on closing. The
   * shell runs it anew when the function's identity changes, so an inline arrow would undo and
   * redo the effect on each render.
   */
  backdropEffect?: (layer: HTMLElement) => () => void;
  variant?: 'primary' | 'danger';
  pending?: boolean;
  showCancelButton?: boolean;
  showCloseButton?: boolean;
  /**
   * Leaves out the visible title only; `title` still names the dialog through its aria label.
   */
  hideTitle?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

export function AlertDialog({
  open,
  title,
  titleClassName,
  description,
  children,
  shellClassName = 'alertDialog__shell',
  contentClassName = 'alertDialog__content',
  bodyClassName,
  zIndex = DIALOG_Z_INDEX,
  confirmLabel,
  cancelLabel,
  closeLabel,
  backdropEffect,
  variant = 'primary',
  pending = false,
  showCancelButton = true,
  showCloseButton = false,
  hideTitle = false,
  onConfirm,
  onCancel,
}: AlertDialogProps) {
  // Stays null while the cancel button is not rendered, which is how the focus effect below falls
  // through to the confirm button.
  const cancelButton = useRef<HTMLButtonElement>(null);
  const confirmButton = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const descriptionId = useId();
  // After the shell's own choice of a first control, which this replaces: a question is answered
  // no by Enter, so the safe choice holds the focus; a notice with one button focuses that.
  useEffect(() => {
    // Depends on `open` alone, so a change of `pending` or of the labels while the dialog is shown
    // does not move the focus again.
    if (!open) return;
    (cancelButton.current ?? confirmButton.current)?.focus({ preventScroll: true });
  }, [open]);
  // Stays null when neither children nor a description is given; the dialog is then just its title
  // and buttons.
  let body: ReactNode = null;
  if (children !== undefined && children !== null) {
    body = (
      <ScrollArea className={joinClasses('alertDialog__body', contentClassName, bodyClassName)}>
        {children}
      </ScrollArea>
    );
  } else if (description !== undefined && description !== null) {
    // The only element that carries `descriptionId`. The shell's `describedBy` below repeats this
    // branch's condition, so the id is never announced for a body made of children; change the two
    // together.
    body = (
      <p id={descriptionId} className={joinClasses('alertDialog__description', bodyClassName)}>
        {description}
      </p>
    );
  }
  // `noHeader` turns off the shell's own header, so the title and the close button are drawn here
  // instead. `closeOnBackdrop` is not passed and keeps its default of false, which is why a click
  // beside the dialog does nothing.
  return (
    <ModalShell
      open={open}
      onClose={onCancel}
      noHeader
      role="alertdialog"
      ariaLabel={title}
      labelledBy={hideTitle ? undefined : titleId}
      describedBy={body && children == null ? descriptionId : undefined}
      zIndex={zIndex}
      closeLabel={closeLabel}
      backdropEffect={backdropEffect}
      shellClassName={joinClasses('alertDialog', shellClassName)}
    >
      {showCloseButton && (
        <Button
          data-dialog-close=""
          className="alertDialog__close"
          variant="ghost"
          size="sm"
          iconOnly
          title={closeLabel}
          aria-label={closeLabel}
          onClick={onCancel}
        >
          <X size={16} aria-hidden="true" />
        </Button>
      )}
      {!hideTitle && (
        <p id={titleId} className={joinClasses('alertDialog__title', titleClassName)}>
          {title}
        </p>
      )}
      {body}
      <div className="alertDialog__footer">
        {showCancelButton && (
          <Button
            ref={cancelButton}
            className="alertDialog__button"
            variant="secondary"
            size="md"
            onClick={onCancel}
          >
            {cancelLabel}
          </Button>
        )}
        <Button
          ref={confirmButton}
          className="alertDialog__button"
          variant={variant}
          size="md"
          disabled={pending}
          busy={pending}
          onClick={onConfirm}
        >
          {confirmLabel}
        </Button>
      </div>
    </ModalShell>
  );
}

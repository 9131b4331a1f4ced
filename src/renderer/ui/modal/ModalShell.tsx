/**
 * The full-window layer behind every modal and dialog. Shells stack by inline z-index and then by
 * order of opening; only the topmost reacts to keys, so one Escape closes exactly one shell (an
 * Escape inside one of its menus is the menu's). An open shell takes the focus onto its first
 * sensible control, keeps Tab and Shift+Tab inside, and gives the focus back on closing to what
 * held it before (for a row of a menu that closed meanwhile, the menu's own control).
 */
import { X } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import { focusReturnTarget } from '../popover/menuKeys.js';
import { createPortal } from 'react-dom';
import { Button } from '../controls/Button.js';
import { joinClasses } from '../mergeRefs.js';
import './ModalShell.css';

export const MODAL_SHELL_Z_INDEX = 200;

export interface ModalShellProps {
  open: boolean;
  onClose: () => void;
  title?: ReactNode;
  zIndex?: number;
  backdropClassName?: string;
  shellClassName?: string;
  role?: string;
  ariaLabel?: string;
  closeLabel?: string;
  backdropEffect?: (layer: HTMLElement) => () => void;
  headerRight?: ReactNode;
  noHeader?: boolean;
  backdropOnly?: boolean;
  closeOnBackdrop?: boolean;
  onKeyDown?: (event: KeyboardEvent) => void;
  /** The id of the element that names the dialog, when it is not the header's title. */
  labelledBy?: string;
  describedBy?: string;
  children?: ReactNode;
}

function zIndexOf(element: HTMLElement): number {
  const value = Number.parseInt(element.style.zIndex, 10);
  return Number.isFinite(value) ? value : 0;
}

/** Highest inline z-index wins; among equals, the one latest in the document. */
export function isTopmostModalShell(layer: Element | null): boolean {
  if (!layer) return false;
  let top: Element | null = null;
  let topZ = -Infinity;
  for (const shell of document.querySelectorAll<HTMLElement>('[data-varlo-modal-shell]')) {
    const z = zIndexOf(shell);
    if (z >= topZ) {
      top = shell;
      topZ = z;
    }
  }
  return top === layer;
}

function blurFocused(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

const TABBABLE = [
  'a[href]',
  'button:not(:disabled)',
  'input:not(:disabled):not([type="hidden"])',
  'select:not(:disabled)',
  'textarea:not(:disabled)',
  'iframe',
  '[contenteditable="true"]',
  '[tabindex]',
].join(', ');

/** The elements Tab stops at inside `root`, in document order. */
export function tabbablesOf(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.closest('[inert], [hidden]') &&
      (typeof element.checkVisibility !== 'function' ||
        element.checkVisibility({ visibilityProperty: true })),
  );
}

/** What a dialog focuses first: a marked control, else its first control that is not a close. */
export function initialFocusOf(dialog: HTMLElement): HTMLElement {
  const marked = dialog.querySelector<HTMLElement>('[data-autofocus], [autofocus]');
  if (marked) return marked;
  const tabbables = tabbablesOf(dialog);
  return (
    tabbables.find((element) => !element.closest('[data-dialog-close]')) ?? tabbables[0] ?? dialog
  );
}

/** Focus that may stay outside the topmost shell: its menus and interactive cards float beside it. */
const besideShell = (element: Element) => !!element.closest('[data-menu-panel], [data-hover-card]');

function stopAtPanel(event: MouseEvent) {
  event.stopPropagation();
}

export function ModalShell({
  open,
  onClose,
  title,
  zIndex = MODAL_SHELL_Z_INDEX,
  backdropClassName,
  shellClassName,
  role = 'dialog',
  ariaLabel,
  closeLabel,
  backdropEffect,
  headerRight,
  noHeader = false,
  backdropOnly = false,
  closeOnBackdrop = false,
  onKeyDown,
  labelledBy,
  describedBy,
  children,
}: ModalShellProps) {
  const layerRef = useRef<HTMLDivElement | null>(null);
  const dialogRef = useRef<HTMLDivElement | null>(null);
  const titleId = useId();
  const handlers = useRef({ onClose, onKeyDown });
  handlers.current = { onClose, onKeyDown };
  // Set while the shell goes: its focus trap must not pull back the focus it gives away.
  const closing = useRef(false);

  // Before the first paint, so a key press cannot reach what was focused behind the shell; the
  // control that held the focus gets it back when the shell closes.
  useLayoutEffect(() => {
    if (!open) return;
    closing.current = false;
    const layer = layerRef.current;
    const returnTo = focusReturnTarget(document.activeElement);
    if (!layer?.contains(document.activeElement)) blurFocused();
    return () => {
      closing.current = true;
      const now = document.activeElement;
      const lost = !now || now === document.body || !!layer?.contains(now) || !now.isConnected;
      if (lost && returnTo?.isConnected) returnTo.focus({ preventScroll: true });
    };
  }, [open]);

  // After the content's own effects, so a dialog that focuses a control itself keeps it.
  useEffect(() => {
    const dialog = dialogRef.current;
    if (!open || !dialog || dialog.contains(document.activeElement)) return;
    initialFocusOf(dialog).focus({ preventScroll: true });
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onFocusIn = (event: FocusEvent) => {
      const dialog = dialogRef.current;
      const target = event.target;
      if (closing.current) return;
      if (!dialog || !(target instanceof Element) || !isTopmostModalShell(layerRef.current)) return;
      if (dialog.contains(target) || besideShell(target)) return;
      initialFocusOf(dialog).focus({ preventScroll: true });
    };
    document.addEventListener('focusin', onFocusIn, true);
    return () => document.removeEventListener('focusin', onFocusIn, true);
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (!isTopmostModalShell(layerRef.current)) return;
      const target = event.target instanceof Element ? event.target : null;
      // A menu opened from the shell floats beside it and takes its own keys.
      if (target?.closest('[data-menu-panel]')) return;
      // So does a menu open over the shell while the focus stays on its control: one Escape
      // closes one layer, the topmost.
      if (event.key === 'Escape' && document.querySelector('[data-menu-panel="true"]')) return;
      if (event.key === 'Tab' && dialogRef.current) {
        const dialog = dialogRef.current;
        const stops = tabbablesOf(dialog);
        const first = stops[0];
        const last = stops[stops.length - 1];
        const inside = !!target && dialog.contains(target);
        if (!first || !last) {
          event.preventDefault();
          dialog.focus({ preventScroll: true });
        } else if (event.shiftKey && (!inside || target === first || target === dialog)) {
          event.preventDefault();
          last.focus({ preventScroll: true });
        } else if (!event.shiftKey && (!inside || target === last)) {
          event.preventDefault();
          first.focus({ preventScroll: true });
        }
      }
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        event.stopPropagation();
        blurFocused();
        handlers.current.onClose();
        return;
      }
      handlers.current.onKeyDown?.(event);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [open]);

  useEffect(() => {
    const layer = layerRef.current;
    if (!open || !layer || !backdropEffect) return;
    return backdropEffect(layer);
  }, [open, backdropEffect]);

  if (!open) return null;
  const showHeader = !noHeader && (title !== undefined || headerRight !== undefined);
  const titled = showHeader && title !== undefined && title !== null && title !== '';
  const namedBy = labelledBy ?? (titled ? titleId : undefined);
  // The title names the dialog; the plain label stays for code that reads it.
  const label = ariaLabel ?? (typeof title === 'string' ? title : undefined);
  return createPortal(
    <div
      ref={layerRef}
      data-varlo-modal-shell=""
      className={joinClasses('modalShell', backdropClassName ?? 'modalShell--backdrop')}
      style={{ zIndex }}
      onClick={() => {
        if (closeOnBackdrop) handlers.current.onClose();
      }}
    >
      {backdropOnly ? (
        <div
          ref={dialogRef}
          tabIndex={-1}
          className="modalShell__fill"
          role={role}
          aria-modal="true"
          aria-label={label}
          aria-labelledby={namedBy}
          aria-describedby={describedBy}
        >
          {children}
        </div>
      ) : (
        <div
          ref={dialogRef}
          tabIndex={-1}
          className={joinClasses('settingsModalShell', shellClassName)}
          role={role}
          aria-modal="true"
          aria-label={label}
          aria-labelledby={namedBy}
          aria-describedby={describedBy}
          onClick={stopAtPanel}
        >
          {showHeader && (
            <div className="settingsModalShell__header">
              <h2 id={titleId} className="settingsModalShell__title">
                {title}
              </h2>
              <div className="settingsModalShell__headerRight">
                {headerRight}
                <Button
                  data-dialog-close=""
                  variant="ghost"
                  size="sm"
                  iconOnly
                  title={closeLabel}
                  aria-label={closeLabel}
                  onClick={() => handlers.current.onClose()}
                >
                  <X size={16} aria-hidden="true" />
                </Button>
              </div>
            </div>
          )}
          {children}
        </div>
      )}
    </div>,
    document.body,
  );
}

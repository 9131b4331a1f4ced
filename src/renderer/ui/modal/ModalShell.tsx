/**
 * The full-window layer behind every modal and dialog. Shells stack by inline z-index and then by
 * order of opening; only the topmost reacts to keys, so one Escape closes exactly one shell.
 */
import { X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, type MouseEvent, type ReactNode } from 'react';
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
  children,
}: ModalShellProps) {
  const layerRef = useRef<HTMLDivElement | null>(null);
  const handlers = useRef({ onClose, onKeyDown });
  handlers.current = { onClose, onKeyDown };

  // Before the first paint, so a key press cannot reach what was focused behind the shell.
  useLayoutEffect(() => {
    if (open) blurFocused();
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (!isTopmostModalShell(layerRef.current)) return;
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
  const label = ariaLabel ?? (typeof title === 'string' ? title : undefined);
  const showHeader = !noHeader && (title !== undefined || headerRight !== undefined);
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
        <div className="modalShell__fill" role={role} aria-modal="true" aria-label={label}>
          {children}
        </div>
      ) : (
        <div
          className={joinClasses('settingsModalShell', shellClassName)}
          role={role}
          aria-modal="true"
          aria-label={label}
          onClick={stopAtPanel}
        >
          {showHeader && (
            <div className="settingsModalShell__header">
              <h2 className="settingsModalShell__title">{title}</h2>
              <div className="settingsModalShell__headerRight">
                {headerRight}
                <Button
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

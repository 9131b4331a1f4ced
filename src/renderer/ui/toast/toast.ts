/**
 * The page-wide toast facade. Any window code raises a toast through `toast`; it goes to the one
 * queue the window registered, and a window that registered none drops it with a warning.
 */
export type ToastVariant = 'default' | 'success' | 'info' | 'warning' | 'error' | 'promise';

export type ToastPosition =
  'top-left' | 'top-center' | 'top-right' | 'bottom-left' | 'bottom-center' | 'bottom-right';

export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface ToastOptions {
  id?: string;
  title: string;
  description?: string;
  variant?: ToastVariant;
  /** Milliseconds before it leaves by itself; 0 keeps it until dismissed. */
  duration?: number;
  position?: ToastPosition;
  action?: ToastAction;
}

export type ToastPhase = 'entering' | 'visible' | 'exiting';

export interface ToastRecord extends ToastOptions {
  id: string;
  position: ToastPosition;
  duration: number;
  phase: ToastPhase;
}

export interface ToastController {
  toasts: readonly ToastRecord[];
  push(options: ToastOptions): string;
  dismiss(id: string): void;
  clear(): void;
}

export const DEFAULT_TOAST_DURATION_MS = 3000;
export const DEFAULT_TOAST_POSITION: ToastPosition = 'top-center';
export const DEFAULT_VISIBLE_TOASTS = 3;

let controller: ToastController | null = null;

export function registerToastController(next: ToastController | null | undefined): void {
  controller = next ?? null;
}

export const toast = Object.freeze({
  push(options: ToastOptions): string {
    if (!controller) {
      console.warn('[toast] no controller registered; dropping toast', options);
      return '';
    }
    return controller.push(options);
  },
  dismiss(id: string): void {
    controller?.dismiss(id);
  },
});

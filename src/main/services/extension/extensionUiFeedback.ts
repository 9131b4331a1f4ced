/**
 * The toasts and host dialogs that extensions (and the OAuth and package-install flows) show in a
 * window, and the window's answers to them ("ui:toast-resolve", "ui:dialog-resolve",
 * "ui:dialog-ready"). A toast or dialog is pending under a fresh id until its answer, its
 * timeout or `dispose`; an id that names nothing pending is ignored, so a late or repeated answer
 * changes nothing, and so is an answer from any page but the one the toast or dialog was sent to. Readiness for dialogs is kept per page and only for main windows' pages.
 */
import { randomUUID } from 'node:crypto';

/** A window's answer to a dialog, after the route has sanitised it. */
export type DialogSettlement =
  | { type: 'confirm'; confirmed: boolean }
  | {
      type: 'filePicker';
      action: 'select' | 'dismissed';
      files: {
        path: string;
        relativePath: string;
        name: string;
        isDir: boolean;
        spaceId?: string;
        spaceName?: string;
      }[];
    }
  | {
      type: 'modal';
      action: string;
      values?: Record<string, string | number | boolean | string[]>;
    };

export type ToastOutcome = 'action' | 'dismissed' | 'timeout';

/** Where a toast or dialog is shown: the page of one window, the only page that may answer it. */
export interface FeedbackTarget {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
}

export interface ExtensionUiFeedbackDeps {
  /** True when the page is the live page of a main window. */
  isMainWindowPage(pageId: number): boolean;
  /** A dialog settled or a page became ready: the package queue may go on. */
  onDialogFlow?: () => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

interface PendingToast {
  pageId: number;
  settle(outcome: ToastOutcome): void;
  timer: unknown;
}

interface PendingDialog {
  pageId: number;
  settle(settlement: DialogSettlement): void;
  onCancel?: () => void;
}

export class ExtensionUiFeedback {
  private readonly toasts = new Map<string, PendingToast>();
  private readonly dialogs = new Map<string, PendingDialog>();
  private readonly readyPages = new Set<number>();
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly deps: ExtensionUiFeedbackDeps) {
    this.setTimer =
      deps.setTimer ??
      ((run, ms) => {
        const timer = setTimeout(run, ms);
        timer.unref?.();
        return timer;
      });
    this.clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  /** Sends "ui:toast" with a fresh id; settles with the answer, or "timeout" after `timeoutMs`. */
  showToast(
    target: FeedbackTarget,
    toast: Record<string, unknown>,
    timeoutMs: number,
  ): Promise<ToastOutcome> {
    const id = randomUUID();
    return new Promise((resolve) => {
      const timer = this.setTimer(() => this.finishToast(id, 'timeout'), timeoutMs);
      this.toasts.set(id, { pageId: target.id, settle: resolve, timer });
      target.send('ui:toast', { ...toast, id });
    });
  }

  /**
   * Sends "ui:dialog" with a fresh id and settles with the window's answer. `onCancel` runs when
   * the window declines a confirm dialog (the OAuth flows stop their wait with it).
   */
  showDialog(
    target: FeedbackTarget,
    dialog: Record<string, unknown>,
    options: { onCancel?: () => void } = {},
  ): { id: string; result: Promise<DialogSettlement> } {
    const id = randomUUID();
    const result = new Promise<DialogSettlement>((resolve) => {
      this.dialogs.set(id, {
        pageId: target.id,
        settle: resolve,
        ...(options.onCancel ? { onCancel: options.onCancel } : {}),
      });
    });
    target.send('ui:dialog', { ...dialog, id });
    return { id, result };
  }

  settleToast(id: string, action: 'action' | 'dismissed', senderPageId: number): void {
    if (this.toasts.get(id)?.pageId === senderPageId) this.finishToast(id, action);
  }

  cancelDialog(id: string, senderPageId: number): void {
    const dialog = this.dialogs.get(id);
    if (dialog?.pageId === senderPageId) dialog.onCancel?.();
  }

  settleDialog(id: string, settlement: DialogSettlement, senderPageId: number): void {
    const dialog = this.dialogs.get(id);
    if (!dialog || dialog.pageId !== senderPageId) return;
    this.dialogs.delete(id);
    dialog.settle(settlement);
    this.deps.onDialogFlow?.();
  }

  dialogReady(pageId: number, ready: boolean): void {
    if (!ready) {
      this.readyPages.delete(pageId);
      return;
    }
    if (!this.deps.isMainWindowPage(pageId)) return;
    this.readyPages.add(pageId);
    this.deps.onDialogFlow?.();
  }

  isDialogReady(pageId: number): boolean {
    return this.readyPages.has(pageId);
  }

  /** A page that reloaded or went away listens for no dialog until it says so again. */
  forgetPage(pageId: number): void {
    this.readyPages.delete(pageId);
  }

  pendingCount(): { toasts: number; dialogs: number } {
    return { toasts: this.toasts.size, dialogs: this.dialogs.size };
  }

  /** Settles every pending toast and dialog as dismissed. */
  dispose(): void {
    for (const id of [...this.toasts.keys()]) this.finishToast(id, 'dismissed');
    for (const [id, dialog] of [...this.dialogs]) {
      this.dialogs.delete(id);
      dialog.settle({ type: 'modal', action: 'dismissed' });
    }
    this.readyPages.clear();
  }

  private finishToast(id: string, outcome: ToastOutcome): void {
    const toast = this.toasts.get(id);
    if (!toast) return;
    this.toasts.delete(id);
    this.clearTimer(toast.timer);
    toast.settle(outcome);
  }
}

/**
 * Recording a new binding in the settings window: a lease per settings page, named by a fresh
 * random token. It ends at the first of: "shortcuts:record-end" with the same token, 120 s, the
 * window losing focus or closing, the page being destroyed, losing its bridge or loading a new
 * document (a navigation or reload). A new begin from the same page replaces its lease. While a
 * page holds one, `isRecording` is true: the page's key listener and the native key handling
 * leave every key to the recorder.
 */
import { randomUUID } from 'node:crypto';
import type { Disposer, WebPage } from '../../../platform/types.js';

export type ShortcutRecordingErrorCode = 'SHORTCUT_RECORDING_INVALID_SOURCE';

export class ShortcutRecordingError extends Error {
  constructor(readonly code: ShortcutRecordingErrorCode) {
    super('Shortcut recording from an untrusted page');
    this.name = 'ShortcutRecordingError';
  }
}

export interface ShortcutRecording {
  begin(page: WebPage): string;
  end(page: WebPage, token: string): void;
}

export const SHORTCUT_RECORDING_LEASE_MS = 120_000;

export interface ShortcutRecordingLeasesDeps {
  isSettingsPage(page: WebPage): boolean;
  newToken?: () => string;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** A lease began or ended: the page's key listener stands aside or takes keys again. */
  onChange?: (page: WebPage) => void;
}

interface Lease {
  token: string;
  release: () => void;
}

export class ShortcutRecordingLeases implements ShortcutRecording {
  readonly #deps: ShortcutRecordingLeasesDeps;
  readonly #leases = new Map<WebPage, Lease>();

  constructor(deps: ShortcutRecordingLeasesDeps) {
    this.#deps = deps;
  }

  begin(page: WebPage): string {
    if (page.isDestroyed() || !this.#deps.isSettingsPage(page))
      throw new ShortcutRecordingError('SHORTCUT_RECORDING_INVALID_SOURCE');
    this.#leases.get(page)?.release();
    const token = (this.#deps.newToken ?? randomUUID)();
    const setTimer = this.#deps.setTimer ?? ((run, ms) => setTimeout(run, ms).unref());
    const clearTimer =
      this.#deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    const offs: Disposer[] = [];
    const timer = setTimer(() => lease.release(), SHORTCUT_RECORDING_LEASE_MS);
    const lease: Lease = {
      token,
      release: () => {
        if (this.#leases.get(page) !== lease) return;
        this.#leases.delete(page);
        clearTimer(timer);
        offs.splice(0).forEach((off) => off());
        if (!page.isDestroyed()) this.#deps.onChange?.(page);
      },
    };
    this.#leases.set(page, lease);
    const end = (): void => lease.release();
    offs.push(page.on('destroyed', end), page.on('bridge-disconnected', end));
    offs.push(page.on('dom-ready', end));
    const window = page.window;
    if (window) offs.push(window.on('blur', end), window.on('closed', end));
    this.#deps.onChange?.(page);
    return token;
  }

  /** A token other than the page's current one leaves its recording running. */
  end(page: WebPage, token: string): void {
    const lease = this.#leases.get(page);
    if (lease && lease.token === token) lease.release();
  }

  isRecording(page: WebPage): boolean {
    return this.#leases.has(page);
  }
}

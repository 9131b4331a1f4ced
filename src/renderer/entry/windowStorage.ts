/**
 * Window-local storage behind the persisted stores and caches. A persisted store writes through
 * its own debounced instance, at most once per delay, and flushes when the page hides or unloads.
 */
import { guardedWindowStorage, type KeyValueStorage } from '../state/storageAccess.js';

export type StorageLike = KeyValueStorage;

export { guardedWindowStorage };

function windowLocalStorage(): Storage {
  return window.localStorage;
}

export const DEFAULT_STORAGE_DELAY_MS = 1000;

export class DebouncedLocalStorage implements StorageLike {
  private pending: { name: string; value: string } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly delayMs: number = DEFAULT_STORAGE_DELAY_MS,
    private readonly storage: () => Storage = windowLocalStorage,
  ) {
    if (typeof window !== 'undefined') {
      window.addEventListener('beforeunload', () => this.flush());
      window.addEventListener('pagehide', () => this.flush());
    }
  }

  getItem(name: string): string | null {
    try {
      return this.storage().getItem(name);
    } catch {
      return null;
    }
  }

  setItem(name: string, value: string): void {
    this.pending = { name, value };
    this.timer ??= setTimeout(() => this.flush(), this.delayMs);
  }

  removeItem(name: string): void {
    this.pending = null;
    this.stopTimer();
    try {
      this.storage().removeItem(name);
    } catch {
      // Nothing to undo.
    }
  }

  flush(): void {
    this.stopTimer();
    const write = this.pending;
    if (!write) return;
    this.pending = null;
    try {
      this.storage().setItem(write.name, write.value);
    } catch {
      // A write that fails is lost.
    }
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

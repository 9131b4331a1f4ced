/** Test support: window-local storage in memory, with an optional byte budget to play "full". */
import type { EnumerableStorage } from '../storageAccess.js';

export class MemoryStorage implements EnumerableStorage {
  readonly items = new Map<string, string>();
  /** Total characters of keys and values the storage holds before `setItem` throws. */
  capacity = Number.POSITIVE_INFINITY;
  failReads = false;

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    if (this.failReads) throw new Error('SecurityError');
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    let used = key.length + value.length;
    for (const [name, text] of this.items) if (name !== key) used += name.length + text.length;
    if (used > this.capacity) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

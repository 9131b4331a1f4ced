/**
 * The storage under the window's persisted stores. The entry sets a factory once (the debounced
 * storage, which writes the latest value after the delay and flushes on page hide); until then
 * every operation goes straight to window-local storage. Storage failures are never passed on.
 */
import type { KeyValueStorage } from './storageAccess.js';

export type PersistedStorageFactory = (delayMs: number) => KeyValueStorage;

let factory: PersistedStorageFactory | undefined;

export function configurePersistedStorageFactory(next: PersistedStorageFactory): void {
  factory = next;
}

function windowStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function persistedStoreStorage(delayMs: number): KeyValueStorage {
  let backing: KeyValueStorage | undefined;
  // A factory set after the store was made still takes effect at the next operation.
  const resolved = (): KeyValueStorage | undefined => {
    if (!backing && factory) backing = factory(delayMs);
    return backing;
  };
  return {
    getItem(key) {
      const target = resolved();
      if (target) return target.getItem(key);
      try {
        return windowStorage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      const target = resolved();
      if (target) return target.setItem(key, value);
      try {
        windowStorage()?.setItem(key, value);
      } catch {
        // Dropped; the next write carries the whole state again.
      }
    },
    removeItem(key) {
      const target = resolved();
      if (target) return target.removeItem(key);
      try {
        windowStorage()?.removeItem(key);
      } catch {
        // Nothing stored that could be read back consistently either way.
      }
    },
  };
}

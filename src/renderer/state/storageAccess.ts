/**
 * Window-local storage as the caches use it: every failure of the storage is absorbed, so a full
 * or unavailable storage costs the cached copy and nothing else.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A storage whose keys can be listed, as window-local storage offers. */
export interface EnumerableStorage extends KeyValueStorage {
  key(index: number): string | null;
  readonly length: number;
}

export function readJson(storage: KeyValueStorage | undefined, key: string): unknown {
  if (!storage) return undefined;
  let text: string | null;
  try {
    text = storage.getItem(key);
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return UNPARSABLE;
  }
}

/** What `readJson` answers for a stored text that is not JSON. */
export const UNPARSABLE: unique symbol = Symbol('unparsable');

export function writeJson(storage: KeyValueStorage | undefined, key: string, value: unknown): void {
  if (!storage) return;
  try {
    storage.setItem(key, JSON.stringify(value));
  } catch {
    // A write that does not fit is dropped; the next successful write replaces it.
  }
}

export function removeKey(storage: KeyValueStorage | undefined, key: string): void {
  if (!storage) return;
  try {
    storage.removeItem(key);
  } catch {
    // Nothing to keep consistent: the entry is unreadable either way.
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Calls each listener in turn; one that throws is reported and stops no other. */
export function notifyEach<A extends unknown[]>(
  listeners: Iterable<(...args: A) => void>,
  where: string,
  ...args: A
): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      console.error(`[${where}] subscriber failed`, error);
    }
  }
}

function windowLocalStorage(): Storage {
  return window.localStorage;
}

/** The window's local storage; a failed read is nothing, a failed write is lost. */
export const guardedWindowStorage: KeyValueStorage = Object.freeze({
  getItem(name: string): string | null {
    try {
      return windowLocalStorage().getItem(name);
    } catch {
      return null;
    }
  },
  setItem(name: string, value: string): void {
    try {
      windowLocalStorage().setItem(name, value);
    } catch {
      // A write that fails is lost; the window keeps its state in memory.
    }
  },
  removeItem(name: string): void {
    windowLocalStorage().removeItem(name);
  },
});

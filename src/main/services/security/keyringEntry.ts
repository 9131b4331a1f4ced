/**
 * One entry of the OS keyring by service and account, through `@napi-rs/keyring`, loaded on first
 * use so that a platform without the native binding fails only the callers, never the start.
 * The entry's calls run on the thread pool: a Secret Service round trip can take hundreds of
 * milliseconds under load, and the main thread serves every window meanwhile.
 *
 * On Linux the entry must live in the Secret Service. The binding falls back to the kernel's key
 * store when no session bus answers, which forgets everything at the next boot; so without a
 * session bus the entry refuses every operation instead of reaching the binding at all.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type * as Keyring from '@napi-rs/keyring';

type Awaitable<T> = T | Promise<T>;

export interface KeyringEntry {
  /** Nothing when the keyring has no such entry; fails when the keyring cannot answer. */
  getPassword(): Awaitable<string | null | undefined>;
  setPassword(password: string): Awaitable<void>;
  /** Whether an entry was removed; an absent entry is no error. */
  deletePassword(): Awaitable<boolean>;
}

export function hasSessionBus(env: NodeJS.ProcessEnv = process.env): boolean {
  if ((env.DBUS_SESSION_BUS_ADDRESS ?? '').trim() !== '') return true;
  const runtimeDir = env.XDG_RUNTIME_DIR;
  return runtimeDir !== undefined && runtimeDir !== '' && existsSync(path.join(runtimeDir, 'bus'));
}

/** The same entry answering on the calling thread, for a value read once per process and kept. */
export interface BlockingKeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(password: string): void;
  /** No entry of this service and account; throws when the keyring is locked or cannot answer. */
  isMissing(): boolean;
}

function binding(): typeof Keyring {
  if (process.platform === 'linux' && !hasSessionBus()) {
    throw new Error('No session bus for the Secret Service');
  }
  return createRequire(import.meta.url)('@napi-rs/keyring') as typeof Keyring;
}

type Binding = Pick<typeof Keyring, 'AsyncEntry' | 'Entry' | 'findCredentials'>;

// A binding entry that once met a locked keyring answers "no entry" for good, even after the
// keyring is unlocked. Opening one holds the calling thread for milliseconds and a read through it
// takes microseconds; so the entry is kept while it answers a value, and the next call opens a
// fresh one only after an answer of "no entry" or a failure (a locked keyring among them).
function keptEntry<E>(open: () => E) {
  let kept: E | undefined;
  return {
    use<T>(call: (entry: E) => T, answersNoEntry: (result: Awaited<T>) => boolean): T {
      const entry = (kept ??= open());
      const settle = (result: Awaited<T>) => {
        if (kept === entry && answersNoEntry(result)) kept = undefined;
        return result;
      };
      const fail = (error: unknown): never => {
        if (kept === entry) kept = undefined;
        throw error;
      };
      let result: T;
      try {
        result = call(entry);
      } catch (error) {
        return fail(error);
      }
      return (
        result instanceof Promise
          ? result.then((value: Awaited<T>) => settle(value), fail)
          : settle(result as Awaited<T>)
      ) as T;
    },
  };
}

const noValue = (value: string | null | undefined): boolean =>
  value === null || value === undefined;
const nothing = (): boolean => false;

export function openKeyringEntry(
  service: string,
  account: string,
  native: () => Binding = binding,
): KeyringEntry {
  const entry = keptEntry(() => new (native().AsyncEntry)(service, account));
  const attempt = <T>(
    call: (opened: Keyring.AsyncEntry) => Promise<T>,
    answersNoEntry: (result: T) => boolean,
  ): Promise<T> => {
    try {
      return entry.use(call, answersNoEntry);
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    getPassword: () => attempt((opened) => opened.getPassword(), noValue),
    setPassword: (password) => attempt((opened) => opened.setPassword(password), nothing),
    // Removed, the entry is gone: the next call opens a fresh one.
    deletePassword: () =>
      attempt(
        (opened) => opened.deleteCredential(),
        () => true,
      ),
  };
}

export function openBlockingKeyringEntry(
  service: string,
  account: string,
  native: () => Binding = binding,
): BlockingKeyringEntry {
  const entry = keptEntry(() => new (native().Entry)(service, account));
  return {
    getPassword: () => entry.use((opened) => opened.getPassword(), noValue),
    setPassword: (password) => entry.use((opened) => opened.setPassword(password), nothing),
    isMissing: () =>
      !native()
        .findCredentials(service)
        .some((credential) => credential.account === account),
  };
}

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

// A binding entry that once met a locked keyring answers "no entry" for good, even after the keyring
// is unlocked; so every call asks through an entry of its own.
export function openKeyringEntry(service: string, account: string): KeyringEntry {
  const entry = () => new (binding().AsyncEntry)(service, account);
  const attempt = <T>(call: (opened: Keyring.AsyncEntry) => Promise<T>): Promise<T> => {
    try {
      return call(entry());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    getPassword: () => attempt((opened) => opened.getPassword()),
    setPassword: (password) => attempt((opened) => opened.setPassword(password)),
    deletePassword: () => attempt((opened) => opened.deleteCredential()),
  };
}

export function openBlockingKeyringEntry(service: string, account: string): BlockingKeyringEntry {
  const entry = () => new (binding().Entry)(service, account);
  return {
    getPassword: () => entry().getPassword(),
    setPassword: (password) => entry().setPassword(password),
    isMissing: () =>
      !binding()
        .findCredentials(service)
        .some((credential) => credential.account === account),
  };
}

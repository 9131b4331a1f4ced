/**
 * One entry of the OS keyring by service and account. Its requests are answered by the keyring's
 * worker (`keyringWorkerClient.ts`), which owns the native binding: opening a native entry holds
 * its thread for milliseconds and a Secret Service round trip can take hundreds under load, while
 * main's thread serves every window. The binding is loaded by the first request, so a platform
 * without it fails only the callers, never the start.
 */
import { sharedKeyringWorker, type KeyringChannel } from './keyringWorkerClient.js';

export { hasSessionBus } from './keyringHost.js';
export type { KeyringChannel } from './keyringWorkerClient.js';

type Awaitable<T> = T | Promise<T>;

export interface KeyringEntry {
  /** Nothing when the keyring has no such entry; fails when the keyring cannot answer. */
  getPassword(): Awaitable<string | null | undefined>;
  setPassword(password: string): Awaitable<void>;
  /** Whether an entry was removed; an absent entry is no error. */
  deletePassword(): Awaitable<boolean>;
}

/** The same entry with the calling thread waiting for each answer, for a value read once per run. */
export interface BlockingKeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(password: string): void;
  /** No entry of this service and account; throws when the keyring is locked or cannot answer. */
  isMissing(): boolean;
}

/** An entry answering asynchronously; `isMissing` as `BlockingKeyringEntry.isMissing`. */
export interface AnsweredKeyringEntry extends KeyringEntry {
  getPassword(): Promise<string | null | undefined>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
  isMissing(): Promise<boolean>;
}

export function openKeyringEntry(
  service: string,
  account: string,
  keyring: KeyringChannel = sharedKeyringWorker(),
): AnsweredKeyringEntry {
  return {
    getPassword: () => keyring.request({ op: 'get', service, account }),
    setPassword: (password) => keyring.request({ op: 'set', service, account, password }),
    deletePassword: () => keyring.request({ op: 'delete', service, account }),
    isMissing: () => keyring.request({ op: 'missing', service, account }),
  };
}

export function openBlockingKeyringEntry(
  service: string,
  account: string,
  keyring: KeyringChannel = sharedKeyringWorker(),
): BlockingKeyringEntry {
  return {
    getPassword: () => keyring.requestWaited({ op: 'get', service, account }),
    setPassword: (password) => keyring.requestWaited({ op: 'set', service, account, password }),
    isMissing: () => keyring.requestWaited({ op: 'missing', service, account }),
  };
}

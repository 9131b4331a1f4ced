/**
 * One entry of the OS keyring by service and account, through `@napi-rs/keyring`, loaded on first
 * use so that a platform without the native binding fails only the callers, never the start.
 *
 * On Linux the entry must live in the Secret Service. The binding falls back to the kernel's key
 * store when no session bus answers, which forgets everything at the next boot; so without a
 * session bus the entry refuses every operation instead of reaching the binding at all.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type * as Keyring from '@napi-rs/keyring';

export interface KeyringEntry {
  /** Nothing when the keyring has no such entry; throws when the keyring cannot answer. */
  getPassword(): string | null | undefined;
  setPassword(password: string): void;
  /** Whether an entry was removed; an absent entry is no error. */
  deletePassword(): boolean;
}

export function hasSessionBus(env: NodeJS.ProcessEnv = process.env): boolean {
  if ((env.DBUS_SESSION_BUS_ADDRESS ?? '').trim() !== '') return true;
  const runtimeDir = env.XDG_RUNTIME_DIR;
  return runtimeDir !== undefined && runtimeDir !== '' && existsSync(path.join(runtimeDir, 'bus'));
}

function refusingEntry(error: unknown): KeyringEntry {
  const fail = (): never => {
    throw error;
  };
  return { getPassword: fail, setPassword: fail, deletePassword: fail };
}

export function openKeyringEntry(service: string, account: string): KeyringEntry {
  if (process.platform === 'linux' && !hasSessionBus()) {
    return refusingEntry(new Error('No session bus for the Secret Service'));
  }
  try {
    const binding = createRequire(import.meta.url)('@napi-rs/keyring') as typeof Keyring;
    const entry = new binding.Entry(service, account);
    return {
      getPassword: () => entry.getPassword(),
      setPassword: (password) => entry.setPassword(password),
      deletePassword: () => entry.deletePassword(),
    };
  } catch (error) {
    return refusingEntry(error);
  }
}

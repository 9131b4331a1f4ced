/**
 * The keyring's native binding answering requests on the thread that owns it: the keyring's worker
 * in a run (`keyringWorker.ts`), a test's own thread over a stand-in binding. Every call of the
 * binding blocks its thread, the opening of an entry included.
 *
 * On Linux the entry must live in the Secret Service. The binding falls back to the kernel's key
 * store when no session bus answers, which forgets everything at the next boot; so without a
 * session bus every request is refused before the binding is reached at all.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type * as Keyring from '@napi-rs/keyring';

export type KeyringRequest =
  | { op: 'get'; service: string; account: string }
  | { op: 'set'; service: string; account: string; password: string }
  | { op: 'delete'; service: string; account: string }
  /** Whether the keyring lists no entry of this account; a locked one refuses to list. */
  | { op: 'missing'; service: string; account: string };

/** What each request answers: a value or nothing, nothing, whether one was removed, whether none is listed. */
export interface KeyringValues {
  get: string | null | undefined;
  set: undefined;
  delete: boolean;
  missing: boolean;
}

export type KeyringAnswer =
  { ok: true; value: KeyringValues[KeyringRequest['op']] } | { ok: false; message: string };

export type KeyringBinding = Pick<typeof Keyring, 'Entry' | 'findCredentials'>;

export function hasSessionBus(env: NodeJS.ProcessEnv = process.env): boolean {
  if ((env.DBUS_SESSION_BUS_ADDRESS ?? '').trim() !== '') return true;
  const runtimeDir = env.XDG_RUNTIME_DIR;
  return runtimeDir !== undefined && runtimeDir !== '' && existsSync(path.join(runtimeDir, 'bus'));
}

export function nativeKeyring(): KeyringBinding {
  if (process.platform === 'linux' && !hasSessionBus()) {
    throw new Error('No session bus for the Secret Service');
  }
  return createRequire(import.meta.url)('@napi-rs/keyring') as typeof Keyring;
}

export type KeyringHost = (request: KeyringRequest) => KeyringAnswer;

/** Writes of a value the Secret Service does not then list before the write fails. */
const WRITE_ATTEMPTS = 2;

// A binding entry that once met a locked keyring answers "no entry" for good, even after the
// keyring is unlocked. Opening one takes milliseconds and a read through it microseconds; so an
// entry is kept while it answers a value, and the next request opens a fresh one only after an
// answer of "no entry" or a failure (a locked keyring among them).
//
// On Linux an entry gives the Secret Service 2 s per call. Past that, on a loaded machine or while the
// service is starting, a read answers "no entry" and a write either fails or lands in the
// kernel's key store alone, which forgets it at the next boot. The listing waits for the Secret
// Service and shows only what it holds: a "no entry" is answered only once the listing agrees, and
// a write counts only once the listing holds its value. Elsewhere the system's store answers each call itself, and a listing would ask for every item.
export function keyringHost(
  native: () => KeyringBinding = nativeKeyring,
  platform: NodeJS.Platform = process.platform,
): KeyringHost {
  const kept = new Map<string, Keyring.Entry>();
  const checksListing = platform === 'linux';
  /** What the Secret Service lists for the account; throws when it cannot list (a locked one). */
  const listed = (service: string, account: string): string | undefined =>
    native()
      .findCredentials(service)
      .find((credential) => credential.account === account)?.password;
  const through = <T>(
    service: string,
    account: string,
    call: (entry: Keyring.Entry) => T,
    answersNoEntry: (result: T) => boolean,
  ): T => {
    const key = JSON.stringify([service, account]);
    const entry = kept.get(key) ?? new (native().Entry)(service, account);
    kept.set(key, entry);
    try {
      const result = call(entry);
      if (answersNoEntry(result)) kept.delete(key);
      return result;
    } catch (error) {
      kept.delete(key);
      throw error;
    }
  };
  const read = (service: string, account: string): string | null | undefined => {
    const value = through(
      service,
      account,
      (entry) => entry.getPassword(),
      (found) => found === null || found === undefined,
    );
    if (value !== null && value !== undefined) return value;
    if (!checksListing) return value;
    try {
      return listed(service, account) ?? value;
    } catch {
      // A locked keyring refuses to list, and reads as one without the entry.
      return value;
    }
  };
  const write = (service: string, account: string, password: string): void => {
    let failure: unknown;
    for (let attempt = 0; attempt < WRITE_ATTEMPTS; attempt += 1) {
      failure = undefined;
      try {
        through(
          service,
          account,
          (entry) => entry.setPassword(password),
          () => false,
        );
      } catch (error) {
        failure = error;
      }
      if (!checksListing) {
        if (failure !== undefined) throw failure;
        return;
      }
      let holds: string | undefined;
      try {
        holds = listed(service, account);
      } catch {
        // Nothing to check against (a locked keyring refuses to list): the entry's answer stands.
        if (failure !== undefined) throw failure;
        return;
      }
      if (holds === password) return;
      // The value went elsewhere or nowhere: the next attempt opens a fresh entry.
      kept.delete(JSON.stringify([service, account]));
    }
    throw failure instanceof Error
      ? failure
      : new Error('The Secret Service did not keep the value written');
  };
  const run = (request: KeyringRequest): KeyringValues[KeyringRequest['op']] => {
    const { service, account } = request;
    switch (request.op) {
      case 'get':
        return read(service, account);
      case 'set':
        write(service, account, request.password);
        return undefined;
      case 'delete':
        // Removed, the entry is gone: the next request opens a fresh one.
        return through(
          service,
          account,
          (entry) => entry.deleteCredential(),
          () => true,
        );
      case 'missing':
        return !native()
          .findCredentials(service)
          .some((credential) => credential.account === account);
    }
  };
  return (request) => {
    try {
      return { ok: true, value: run(request) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  };
}

/**
 * Test support of the OAuth module: a cipher with its own key, a logger that keeps its entries,
 * an in-memory keyring, and a broker over the real file stores of a temporary state directory
 * with real browser flow drivers whose browser is the test's.
 */
import { randomBytes } from 'node:crypto';

import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';
import type { KeyringEntry } from '../security/keyringEntry.js';
import {
  SystemSecureStorageCipher,
  type SecureStorageCipher,
} from '../security/secureStorageCipher.js';
import {
  BrowserOAuthFlowDriver,
  type BrowserOAuthEnvironment,
  type OAuthUiShow,
} from './browserOAuthFlowDriver.js';
import { OAuthBroker } from './oauthBroker.js';
import { FileOAuthStorageResolver, type FileOAuthStorageResolverOptions } from './oauthStorage.js';

/**
 * Each call draws a new 32-byte key, so a document sealed by one test cipher cannot be opened by
 * another. Tests use that to plant foreign data; a test that needs the same key twice must hold on
 * to the one cipher.
 */
export function testCipher(): SecureStorageCipher {
  const key = randomBytes(32).toString('base64');
  return new SystemSecureStorageCipher({
    keyEntry: { getPassword: () => key, setPassword: () => undefined },
  });
}

export type LoggedEntry = (LogEventInput | LogMeasureInput) & { kind: 'event' | 'measure' };

/**
 * `entries` is the live array and keeps growing, while `named` filters it anew at each call and
 * returns a separate list.
 */
export function memoryLogger() {
  const entries: LoggedEntry[] = [];
  return {
    entries,
    event: (input: LogEventInput) => void entries.push({ ...input, kind: 'event' }),
    measure: (input: LogMeasureInput) => void entries.push({ ...input, kind: 'measure' }),
    named: (name: string) => entries.filter((entry) => entry.name === name),
  };
}

/** A keyring in memory; `keepOnDelete` makes deletions silently fail. */
export function memoryKeyring(options: { keepOnDelete?: boolean } = {}) {
  const values = new Map<string, string>();
  const opened: string[] = [];
  const reads: string[] = [];
  const factory = (service: string, account: string): KeyringEntry => {
    // Tests that plant values directly in `values` must build the same key, with the NUL between
    // service and account.
    const key = `${service}\u0000${account}`;
    // Recorded when an entry is created, whether or not it is used later; `reads` below records
    // the actual look-ups.
    opened.push(key);
    return {
      getPassword: () => {
        reads.push(key);
        return values.get(key) ?? null;
      },
      setPassword: (password) => void values.set(key, password),
      // Without `keepOnDelete` the answer is that of `Map.delete`: true if there was a value,
      // false if there was nothing to delete.
      deletePassword: () => (options.keepOnDelete ? false : values.delete(key)),
    };
  };
  return { values, opened, reads, factory };
}

export interface TestBrokerOptions extends Partial<BrowserOAuthEnvironment> {
  stateDir: string;
  cipher?: SecureStorageCipher;
  show?: OAuthUiShow;
  now?: () => number;
  resolver?: Partial<FileOAuthStorageResolverOptions>;
}

export function createTestBroker(options: TestBrokerOptions) {
  const logger = memoryLogger();
  const cipher = options.cipher ?? testCipher();
  // By default opening a browser and copying do nothing. `createLoginWindow` is left out entirely
  // when the test gives none, so the environment then has no such member.
  const environment: BrowserOAuthEnvironment = {
    openExternal: options.openExternal ?? (async () => undefined),
    writeClipboardText: options.writeClipboardText ?? (() => undefined),
    ...(options.createLoginWindow ? { createLoginWindow: options.createLoginWindow } : {}),
  };
  const drivers: BrowserOAuthFlowDriver[] = [];
  const broker = new OAuthBroker({
    storageResolver: new FileOAuthStorageResolver({
      stateDir: options.stateDir,
      logger,
      // Returns the one cipher at each call. Passing `testCipher` itself would give a new key each
      // time and make stored credentials unreadable. `options.resolver` is spread afterwards and
      // may replace it, in which case the returned `cipher` is not the one the resolver uses.
      cipher: () => cipher,
      ...options.resolver,
    }),
    createFlowDriver: (controller) => {
      // Drivers are collected in the order their flows were started, so a test can reach the one
      // behind a given login.
      const driver = new BrowserOAuthFlowDriver(controller, logger, environment, options.show);
      drivers.push(driver);
      return driver;
    },
    logger,
    ...(options.now ? { now: options.now } : {}),
  });
  return { broker, logger, cipher, drivers };
}

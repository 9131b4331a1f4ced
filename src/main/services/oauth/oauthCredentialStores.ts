/**
 * The two credential stores of the OAuth partitions, keyed by connection id:
 * - `EncryptedOAuthCredentialStore`: one sealed file per connection under the safe-storage cipher
 *   (model providers and extensions);
 * - `SystemOAuthCredentialStore`: one OS keyring entry per connection holding a versioned JSON
 *   envelope (the cloud account only; no file fallback, no import of older credentials).
 *
 * Both tell a missing credential apart from an unreadable one, and only `replace` (a fresh login
 * or a hand-over) may set damaged content aside. No failure carries a credential or the keyring's
 * own error text.
 */
import { lstatSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';

import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';
import { openKeyringEntry, type KeyringEntry } from '../security/keyringEntry.js';
import {
  readSealedDocument,
  replaceSealedDocument,
  writeSealedDocument,
} from '../security/sealedDocuments.js';
import type { SecureStorageCipher } from '../security/secureStorageCipher.js';
import {
  SecureStorageError,
  isSecureStorageError,
  type SecureStorageFailure,
} from '../storage/secureStorageError.js';
import { isOAuthConnectionId, isPlainJsonObject, type OAuthCredential } from './oauthRecords.js';

export interface OAuthCredentialStore {
  /** Null when nothing is stored; an unreadable credential is an error, never null. */
  read(connectionId: string): Promise<OAuthCredential | null>;
  /** Whether `read` would give a credential (and fails as it would); without one, `read` is asked. */
  has?(connectionId: string): Promise<boolean>;
  /** Strict: refuses while the stored credential cannot be read. */
  write(connectionId: string, credential: OAuthCredential): Promise<void>;
  /** Rebuild: may replace an unreadable credential, keeping a copy where the medium allows. */
  replace(connectionId: string, credential: OAuthCredential): Promise<void>;
  delete(connectionId: string): Promise<void>;
}

export interface OAuthStoreLogger {
  event(input: LogEventInput): void;
  measure(input: LogMeasureInput): void;
}

export function requireConnectionId(connectionId: string): string {
  if (!isOAuthConnectionId(connectionId)) throw new Error('Invalid OAuth connection id');
  return connectionId;
}

function invalidPayload(): SecureStorageError {
  return new SecureStorageError('invalid', 'invalid-document', 'Invalid OAuth credential payload');
}

/**
 * The file's identity and last change, or nothing when there is no file. A rewrite lands by
 * rename (a new inode); an edit in place moves its change time.
 */
function fileSignature(filePath: string): string | null | undefined {
  try {
    const stat = lstatSync(filePath, { bigint: true, throwIfNoEntry: false });
    if (!stat) return undefined;
    if (!stat.isFile()) return null;
    return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
  } catch {
    // The read says what went wrong.
    return null;
  }
}

export class EncryptedOAuthCredentialStore implements OAuthCredentialStore {
  readonly #directory: string;
  readonly #cipher: () => SecureStorageCipher;
  readonly #logger: OAuthStoreLogger;
  // Per connection, the file as it was when this cipher last opened a credential in it: every
  // model settings read asks each OAuth provider's presence, and an unchanged file needs no
  // second open.
  readonly #opened = new Map<string, { signature: string; cipher: SecureStorageCipher }>();

  constructor(directory: string, cipher: () => SecureStorageCipher, logger: OAuthStoreLogger) {
    this.#directory = directory;
    this.#cipher = cipher;
    this.#logger = logger;
  }

  #path(connectionId: string): string {
    return path.join(this.#directory, `${requireConnectionId(connectionId)}.json`);
  }

  #readSync(filePath: string, cipher = this.#cipher()): OAuthCredential | null {
    const result = readSealedDocument(filePath, cipher);
    if (result.status === 'missing') return null;
    if (!isPlainJsonObject(result.value)) throw invalidPayload();
    return result.value;
  }

  async read(connectionId: string): Promise<OAuthCredential | null> {
    return this.#readSync(this.#path(connectionId));
  }

  async has(connectionId: string): Promise<boolean> {
    const filePath = this.#path(connectionId);
    const signature = fileSignature(filePath);
    const cipher = this.#cipher();
    const known = this.#opened.get(connectionId);
    this.#opened.delete(connectionId);
    if (signature === undefined) return false;
    if (known && signature === known.signature && cipher === known.cipher && cipher.isAvailable()) {
      this.#opened.set(connectionId, known);
      return true;
    }
    const present = this.#readSync(filePath, cipher) !== null;
    if (present && signature !== null) this.#opened.set(connectionId, { signature, cipher });
    return present;
  }

  async write(connectionId: string, credential: OAuthCredential): Promise<void> {
    const filePath = this.#path(connectionId);
    this.#opened.delete(connectionId);
    this.#readSync(filePath);
    if (!isPlainJsonObject(credential)) throw invalidPayload();
    writeSealedDocument(filePath, credential, this.#cipher());
  }

  async replace(connectionId: string, credential: OAuthCredential): Promise<void> {
    const filePath = this.#path(connectionId);
    this.#opened.delete(connectionId);
    if (!isPlainJsonObject(credential)) throw invalidPayload();
    const result = replaceSealedDocument(filePath, credential, this.#cipher(), {
      validate: (existing) => {
        if (!isPlainJsonObject(existing)) throw invalidPayload();
      },
    });
    if (result.preservedPath !== undefined) {
      this.#logger.event({
        level: 'warn',
        name: 'oauth.credential.rebuild.preserved',
        data: { failure: 'invalid' },
      });
    }
  }

  async delete(connectionId: string): Promise<void> {
    this.#opened.delete(connectionId);
    await rm(this.#path(connectionId), { force: true });
  }
}

export type SystemCredentialEntryFactory = (service: string, account: string) => KeyringEntry;

/** Opens the Secret Service entry of one service and account (never the kernel key store). */
export const createSystemCredentialEntry: SystemCredentialEntryFactory = openKeyringEntry;

export interface SystemOAuthCredentialStoreOptions {
  /** The keyring service name, or a function giving it at each operation. */
  service: string | (() => string);
  createEntry?: SystemCredentialEntryFactory;
  logger: OAuthStoreLogger;
  now?: () => number;
}

type SystemOperation = 'read' | 'write' | 'replace' | 'delete';

function systemFailure(
  kind: 'unavailable' | 'invalid',
  failure: SecureStorageFailure,
  message: string,
): SecureStorageError {
  return new SecureStorageError(kind, failure, message);
}

function invalidSystemCredential(): SecureStorageError {
  return systemFailure('invalid', 'invalid-document', 'Invalid system OAuth credential');
}

function decodeSystemValue(text: string): OAuthCredential {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    throw invalidSystemCredential();
  }
  if (!isPlainJsonObject(parsed)) throw invalidSystemCredential();
  if (parsed.version !== 1) {
    throw systemFailure('invalid', 'unknown-version', 'Unknown system OAuth credential version');
  }
  if (!isPlainJsonObject(parsed.credential)) throw invalidSystemCredential();
  return parsed.credential;
}

function encodeSystemValue(credential: OAuthCredential): string {
  if (!isPlainJsonObject(credential)) throw invalidSystemCredential();
  let text: string | undefined;
  try {
    text = JSON.stringify({ version: 1, credential });
  } catch {
    throw invalidSystemCredential();
  }
  if (text === undefined) throw invalidSystemCredential();
  // Only what survives serialisation is stored.
  return JSON.stringify({ version: 1, credential: decodeSystemValue(text) });
}

export class SystemOAuthCredentialStore implements OAuthCredentialStore {
  readonly #service: () => string;
  readonly #createEntry: SystemCredentialEntryFactory;
  readonly #logger: OAuthStoreLogger;
  readonly #now: () => number;
  readonly #queues = new Map<string, Promise<unknown>>();
  // Opened once per secret: opening costs a keyring round trip of its own.
  readonly #entries = new Map<string, KeyringEntry>();

  constructor(options: SystemOAuthCredentialStoreOptions) {
    const service = options.service;
    this.#service = typeof service === 'function' ? service : () => service;
    this.#createEntry = options.createEntry ?? createSystemCredentialEntry;
    this.#logger = options.logger;
    this.#now = options.now ?? Date.now;
  }

  read(connectionId: string): Promise<OAuthCredential | null> {
    return this.#run('read', connectionId, async (entry) => {
      const value = await entry.getPassword();
      return value === null || value === undefined ? null : decodeSystemValue(value);
    });
  }

  write(connectionId: string, credential: OAuthCredential): Promise<void> {
    return this.#run('write', connectionId, async (entry) => {
      const text = encodeSystemValue(credential);
      const current = await entry.getPassword();
      if (current !== null && current !== undefined) decodeSystemValue(current);
      await this.#store(entry, text);
    });
  }

  replace(connectionId: string, credential: OAuthCredential): Promise<void> {
    return this.#run('replace', connectionId, (entry) =>
      this.#store(entry, encodeSystemValue(credential)),
    );
  }

  delete(connectionId: string): Promise<void> {
    return this.#run('delete', connectionId, async (entry) => {
      await entry.deletePassword();
      const left = await entry.getPassword();
      if (left !== null && left !== undefined) {
        throw systemFailure(
          'unavailable',
          'write-verify-failed',
          'System OAuth credential deletion was not verified',
        );
      }
    });
  }

  #entry(key: string, service: string, connectionId: string): KeyringEntry {
    let entry = this.#entries.get(key);
    if (!entry) {
      entry = this.#createEntry(service, connectionId);
      this.#entries.set(key, entry);
    }
    return entry;
  }

  // The previous value is never put back after a failed read-back: the server may already have
  // rotated the refresh token it held.
  async #store(entry: KeyringEntry, text: string): Promise<void> {
    await entry.setPassword(text);
    if ((await entry.getPassword()) !== text) {
      throw systemFailure(
        'unavailable',
        'write-verify-failed',
        'System OAuth credential write was not verified',
      );
    }
  }

  async #run<T>(
    operation: SystemOperation,
    connectionId: string,
    body: (entry: KeyringEntry) => Promise<T>,
  ): Promise<T> {
    requireConnectionId(connectionId);
    const backend = process.platform;
    const startedAt = this.#now();
    const failed = (error: SecureStorageError): SecureStorageError => {
      this.#logger.measure({
        level: 'warn',
        name: 'oauth.systemCredential.failed',
        durationMs: Math.max(0, this.#now() - startedAt),
        data: { operation, backend, kind: error.kind, failure: error.failure },
      });
      return error;
    };
    let service: string;
    try {
      service = this.#service();
    } catch {
      throw failed(
        systemFailure(
          'unavailable',
          'cipher-unavailable',
          'System OAuth credential owner unavailable',
        ),
      );
    }
    const key = `${service}\u0000${connectionId}`;
    const previous = this.#queues.get(key) ?? Promise.resolve();
    const task = previous.then(async () => {
      try {
        return await body(this.#entry(key, service, connectionId));
      } catch (error) {
        // The keyring's own errors may hold secret values: neither message nor cause travels.
        if (isSecureStorageError(error)) throw error;
        throw systemFailure(
          'unavailable',
          'cipher-unavailable',
          'System OAuth credential store unavailable',
        );
      }
    });
    const settled = task.then(
      () => undefined,
      () => undefined,
    );
    this.#queues.set(key, settled);
    try {
      const result = await task;
      if (operation !== 'read') {
        this.#logger.measure({
          level: 'info',
          name: 'oauth.systemCredential.completed',
          importance: 'essential',
          durationMs: Math.max(0, this.#now() - startedAt),
          data: { operation, backend },
        });
      }
      return result;
    } catch (error) {
      throw failed(error as SecureStorageError);
    } finally {
      if (this.#queues.get(key) === settled) this.#queues.delete(key);
    }
  }
}

/**
 * The cipher behind every sealed document and value.
 *
 * `SystemSecureStorageCipher` seals with AES-256-GCM under one random 32-byte master key that lives
 * only in the OS keyring (the Secret Service on Linux), service `<appId>.safe-storage`, account
 * "master-key". Where no keyring answers (headless machines, CI) the cipher reports itself
 * unavailable, and callers take their "unavailable" paths: there is no plain-text fallback, no key
 * file and no built-in key.
 *
 * The key is created only when the keyring positively reports that no entry exists; a keyring that
 * throws (locked, no daemon) or holds a value that is not a key leaves the cipher unavailable and the
 * entry untouched, because replacing a key orphans everything sealed under it. A key written is read
 * back before use, so a keyring that silently drops writes never seals under a key it forgets.
 * Two processes creating the key at the same moment would race; the single-instance lock of the
 * application keeps a second process from getting this far.
 *
 * Ciphertext layout: format byte 1, 12-byte IV, 16-byte GCM tag, then the encrypted UTF-8 text.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import { openBlockingKeyringEntry, openKeyringEntry, type KeyringEntry } from './keyringEntry.js';

export interface SecureStorageCipher {
  /** Whether sealing can be trusted now. */
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  /** Opens what `encrypt` produced; throws when it cannot. */
  decrypt(bytes: Uint8Array): string;
}

/** The keyring entry that holds the master key (`Entry` of the keyring binding). */
export interface MasterKeyEntry {
  /** Nothing when the keyring has no such entry; throws when the keyring cannot answer. */
  getPassword(): string | null | undefined;
  setPassword(password: string): void;
  /**
   * Asked before a key is created: whether the keyring holds no such entry at all. It throws when
   * the keyring cannot say, as a locked one cannot (whose entries read as absent).
   */
  isMissing?(): boolean;
}

export const MASTER_KEY_ACCOUNT = 'master-key';

export function secureStorageServiceName(appId: string): string {
  return `${appId}.safe-storage`;
}

const FORMAT_V1 = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

function decodeKey(stored: string): Buffer | undefined {
  const key = Buffer.from(stored, 'base64');
  // Buffer skips characters outside the alphabet; only a canonical encoding counts as a key.
  return key.length === KEY_BYTES && key.toString('base64') === stored ? key : undefined;
}

export interface SystemSecureStorageCipherDeps {
  keyEntry: MasterKeyEntry;
  /** The same entry answering asynchronously, for `preload`. */
  asyncKeyEntry?: Pick<KeyringEntry, 'getPassword'>;
}

export class SystemSecureStorageCipher implements SecureStorageCipher {
  readonly #keyEntry: MasterKeyEntry;
  readonly #asyncKeyEntry: SystemSecureStorageCipherDeps['asyncKeyEntry'];
  #key: Buffer | undefined;

  constructor(deps: SystemSecureStorageCipherDeps) {
    this.#keyEntry = deps.keyEntry;
    this.#asyncKeyEntry = deps.asyncKeyEntry;
  }

  /** The production cipher of one application id. */
  static forApp(appId: string): SystemSecureStorageCipher {
    return new SystemSecureStorageCipher({
      keyEntry: openBlockingKeyringEntry(secureStorageServiceName(appId), MASTER_KEY_ACCOUNT),
      asyncKeyEntry: openKeyringEntry(secureStorageServiceName(appId), MASTER_KEY_ACCOUNT),
    });
  }

  /**
   * Reads a stored key asynchronously, so the first seal or open finds it in memory instead of
   * waiting for the keyring's answer on the calling thread. Only reads: a missing key is still created by
   * the first synchronous use, and any failure leaves that use to decide.
   */
  async preload(): Promise<void> {
    if (this.#key || !this.#asyncKeyEntry) return;
    try {
      const stored = await this.#asyncKeyEntry.getPassword();
      if (!this.#key && stored !== null && stored !== undefined) this.#key = decodeKey(stored);
    } catch {
      // The synchronous path asks again and reports the cipher unavailable.
    }
  }

  isAvailable(): boolean {
    return this.#loadKey() !== undefined;
  }

  encrypt(text: string): Uint8Array {
    const key = this.#requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.of(FORMAT_V1), iv, cipher.getAuthTag(), body]);
  }

  decrypt(bytes: Uint8Array): string {
    const key = this.#requireKey();
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (data.length < HEADER_BYTES || data[0] !== FORMAT_V1) {
      throw new Error('Unrecognised ciphertext');
    }
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, HEADER_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  }

  #requireKey(): Buffer {
    const key = this.#loadKey();
    if (!key) throw new Error('Secure storage backend is unavailable');
    return key;
  }

  #loadKey(): Buffer | undefined {
    if (this.#key) return this.#key;
    try {
      const stored = this.#keyEntry.getPassword();
      if (stored !== null && stored !== undefined) {
        this.#key = decodeKey(stored);
        return this.#key;
      }
      // A new key would replace the one a locked keyring only hides, orphaning all it sealed.
      if (this.#keyEntry.isMissing?.() === false) return undefined;
      const created = randomBytes(KEY_BYTES).toString('base64');
      this.#keyEntry.setPassword(created);
      if (this.#keyEntry.getPassword() !== created) return undefined;
      this.#key = decodeKey(created);
      return this.#key;
    } catch {
      return undefined;
    }
  }
}

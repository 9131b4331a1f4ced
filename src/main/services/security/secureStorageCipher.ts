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
 * The application reads the key asynchronously (`preload`, called by the start, and again by any
 * use that finds no key), so none of its threads waits for a keyring that hangs: until the key is
 * read the cipher is unavailable, and `notAnswering` tells that apart from a refusal. Each change
 * of that state is told to `onStateChange`. A missing key is created the same way, and only by the
 * cipher of main's thread (`createsMissingKey`): a second creator in the same process could
 * replace the key the first just sealed with. A process that never preloads (a command-line tool)
 * reads and creates on its first use, waiting.
 *
 * Ciphertext layout: format byte 1, 12-byte IV, 16-byte GCM tag, then the encrypted UTF-8 text.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import { openBlockingKeyringEntry, openKeyringEntry } from './keyringEntry.js';
import { KeyringNotAnsweringError } from './keyringWorkerClient.js';

export interface SecureStorageCipher {
  /** Whether sealing can be trusted now. */
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  /** Opens what `encrypt` produced; throws when it cannot. */
  decrypt(bytes: Uint8Array): string;
  /** While unavailable: whether because the keyring has not answered (rather than refused). */
  notAnswering?(): boolean;
  /** Told whenever `isAvailable` or `notAnswering` may answer otherwise; returns its disposer. */
  onStateChange?(listener: () => void): () => void;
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

/** The master key's entry answering asynchronously, on a thread that may wait. */
export interface AsyncMasterKeyEntry {
  getPassword(): Promise<string | null | undefined>;
  setPassword(password: string): Promise<void>;
  /** As `MasterKeyEntry.isMissing`. */
  isMissing(): Promise<boolean>;
}

export interface SystemSecureStorageCipherDeps {
  /** Answers on the calling thread: for a process that never preloads (a command-line tool). */
  keyEntry: MasterKeyEntry;
  /**
   * The same entry answering asynchronously. Once `preload` was asked, the key is only ever read
   * or created through it: the calling thread never waits for a keyring that may not answer (it
   * may hang for as long as an unlock prompt stays open).
   */
  asyncKeyEntry?: AsyncMasterKeyEntry;
  /** Whether a key the keyring positively lacks is made here (default true). */
  createsMissingKey?: boolean;
}

/** What the last asking of the keyring found, while no key is held. */
type KeyRead = 'absent' | 'not-a-key' | 'refused' | 'not-answering';

export class SystemSecureStorageCipher implements SecureStorageCipher {
  readonly #keyEntry: MasterKeyEntry;
  readonly #asyncKeyEntry: AsyncMasterKeyEntry | undefined;
  readonly #createsMissingKey: boolean;
  readonly #listeners = new Set<() => void>();
  #key: Buffer | undefined;
  #reading: Promise<void> | undefined;
  #lastRead: KeyRead | undefined;
  #readAsked = false;

  constructor(deps: SystemSecureStorageCipherDeps) {
    this.#keyEntry = deps.keyEntry;
    this.#asyncKeyEntry = deps.asyncKeyEntry;
    this.#createsMissingKey = deps.createsMissingKey ?? true;
  }

  /** The production cipher of one application id. */
  static forApp(
    appId: string,
    options: { createsMissingKey?: boolean } = {},
  ): SystemSecureStorageCipher {
    const service = secureStorageServiceName(appId);
    return new SystemSecureStorageCipher({
      keyEntry: openBlockingKeyringEntry(service, MASTER_KEY_ACCOUNT),
      asyncKeyEntry: openKeyringEntry(service, MASTER_KEY_ACCOUNT),
      ...options,
    });
  }

  /**
   * Reads the stored key off the calling thread, and creates a missing one the same way (one
   * asking at a time); resolves once the keyring answered or gave up. Once a process has asked
   * this way, no use waits on its thread for the keyring again.
   */
  preload(): Promise<void> {
    if (this.#key || !this.#asyncKeyEntry) return Promise.resolve();
    this.#readAsked = true;
    if (!this.#reading) {
      const before = this.#state();
      this.#reading = this.#ask(this.#asyncKeyEntry).finally(() => {
        this.#reading = undefined;
        if (this.#state() !== before) for (const listener of [...this.#listeners]) listener();
      });
    }
    return this.#reading;
  }

  /**
   * Whether the key is out of reach because the keyring has not answered: its last asking gave up
   * waiting, or one is out that follows no refusal. An asking again after a refusal keeps that
   * refusal's words until it is answered or gives up.
   */
  notAnswering(): boolean {
    if (this.#key) return false;
    if (this.#lastRead === 'not-answering') return true;
    return this.#reading !== undefined && (this.#lastRead ?? 'absent') === 'absent';
  }

  onStateChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #state(): string {
    return `${this.#key ? 'key' : 'none'}:${this.#lastRead ?? ''}`;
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

  async #ask(entry: AsyncMasterKeyEntry): Promise<void> {
    try {
      const stored = await entry.getPassword();
      if (this.#key) return;
      if (stored !== null && stored !== undefined) {
        this.#take(stored);
        return;
      }
      if (!this.#createsMissingKey) {
        this.#lastRead = 'absent';
        return;
      }
      // A locked keyring reads as one without the entry: a new key would replace the one it hides.
      if (!(await entry.isMissing())) {
        // Listed after all: a keyring that has just come back (or been unlocked) may read it now.
        const again = await entry.getPassword();
        if (again !== null && again !== undefined) this.#take(again);
        else this.#lastRead = 'refused';
        return;
      }
      const created = randomBytes(KEY_BYTES).toString('base64');
      await entry.setPassword(created);
      if ((await entry.getPassword()) !== created) {
        this.#lastRead = 'refused';
        return;
      }
      this.#key = decodeKey(created);
      this.#lastRead = undefined;
    } catch (error) {
      this.#lastRead = error instanceof KeyringNotAnsweringError ? 'not-answering' : 'refused';
    }
  }

  #take(stored: string): void {
    this.#key = decodeKey(stored);
    this.#lastRead = this.#key ? undefined : 'not-a-key';
  }

  #loadKey(): Buffer | undefined {
    if (this.#key) return this.#key;
    // A process that never asked off its thread (a command-line tool, a script) asks here.
    if (!this.#asyncKeyEntry || !this.#readAsked) {
      return this.#loadKeyHere();
    }
    // Asked again off this thread; a use after its answer finds the key.
    void this.preload();
    return undefined;
  }

  #loadKeyHere(): Buffer | undefined {
    try {
      const value = this.#keyEntry.getPassword();
      if (value !== null && value !== undefined) {
        this.#key = decodeKey(value);
        return this.#key;
      }
      if (!this.#createsMissingKey) return undefined;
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

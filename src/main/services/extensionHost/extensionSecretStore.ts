/**
 * `ExtensionSecretStore`: the named text secrets of one extension, kept by the main process in one
 * sealed file (`secrets.encrypted.json`) of the extension's data folder, outside anything its host
 * process reads.
 *
 * Reads fail closed: only a missing file reads as empty. A locked or missing keyring, an unknown
 * envelope, a damaged payload or a ciphertext of another key is an error, never an empty store,
 * and every change reads first, so such a file is never overwritten. Only `reset`, which the user
 * confirms, sets an unreadable file aside. The cipher is the keyring-only safe-storage cipher: there
 * is no plain-text backend to fall back to.
 *
 * Changes of one file are serialised on a process-wide chain keyed by path, shared by every store
 * object that points at it. Before the first use of a file in a process, the sealed temporary
 * files that writers killed mid-write left beside it are removed.
 */
import fs from 'node:fs';
import path from 'node:path';

import { logService, type LogEventInput } from '../logging/logService.js';
import { getOsSecureStorageCipher } from '../security/osCipher.js';
import {
  SecureStorageError,
  assertNotSymbolicLink,
  isSecureStorageError,
  preserveAsideUnique,
  readSealedDocument,
  writeSealedDocument,
  type SecureStorageCipher,
} from '../security/index.js';
import { removeStaleVerifiedTempFiles, staleTempSweepEvent } from '../storage/fileWrites.js';
import { getExtensionDataDir, getMcpDataDir } from '../stateFolder/paths.js';

export const SECRETS_FILE_NAME = 'secrets.encrypted.json';
export const INVALID_SECRETS_DOCUMENT = 'Invalid encrypted extension secrets document';
export const SECRETS_READABLE = 'Extension secrets are readable; reset is not required';
export const SECRETS_UNAVAILABLE = 'Secure secret storage is unavailable';

/** The OS safe-storage cipher, unchanged; it has no plain-text mode. */
export type ExtensionSecretCipher = SecureStorageCipher;

export type ExtensionSecretStatus = 'missing' | 'ready' | 'invalid' | 'unavailable';

export interface ExtensionSecretStoreOptions {
  /** Default: the process-wide cipher over the OS keyring. */
  cipher?: ExtensionSecretCipher;
  log?: (input: LogEventInput) => void;
}

const mutationChains = new Map<string, Promise<void>>();
const sweptFiles = new Set<string>();

function enqueueMutation<T>(filePath: string, operation: () => Promise<T> | T): Promise<T> {
  const tail = mutationChains.get(filePath) ?? Promise.resolve();
  const result = tail.then(operation, operation);
  const settled: Promise<void> = result.then(
    () => undefined,
    () => undefined,
  );
  mutationChains.set(filePath, settled);
  void settled.then(() => {
    if (mutationChains.get(filePath) === settled) mutationChains.delete(filePath);
  });
  return result;
}

/**
 * The MCP client's secrets were once kept in its own data folder: that file moves, whole and as it
 * is, to the MCP folder the first time the MCP folder has none, so nothing saved is left behind.
 */
function adoptEarlierFile(from: string, to: string): void {
  const source = path.join(from, SECRETS_FILE_NAME);
  const target = path.join(to, SECRETS_FILE_NAME);
  try {
    fs.lstatSync(target);
    return;
  } catch {
    // None yet: an earlier one may come over.
  }
  try {
    if (!fs.lstatSync(source).isFile()) return;
    fs.mkdirSync(to, { recursive: true, mode: 0o700 });
    fs.renameSync(source, target);
  } catch {
    // Nothing there, or not movable: the MCP folder's own file (or none) is what is read.
  }
}

function isTextMap(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((member) => typeof member === 'string')
  );
}

export class ExtensionSecretStore {
  readonly directory: string;
  readonly #cipher: ExtensionSecretCipher | undefined;
  readonly #log: (input: LogEventInput) => void;

  constructor(directory: string, options: ExtensionSecretStoreOptions = {}) {
    this.directory = directory;
    this.#cipher = options.cipher;
    this.#log = options.log ?? ((input) => logService.event(input));
  }

  /**
   * The store of an extension's own data folder, or the MCP data folder for the shipped MCP client.
   * The id passes the storage id rule before any path is built.
   */
  static forExtension(
    extensionId: string,
    options: ExtensionSecretStoreOptions & { mcpDataDir?: boolean } = {},
  ): ExtensionSecretStore {
    const ownDirectory = getExtensionDataDir(extensionId);
    const directory = options.mcpDataDir ? getMcpDataDir() : ownDirectory;
    if (options.mcpDataDir) adoptEarlierFile(ownDirectory, directory);
    return new ExtensionSecretStore(directory, options);
  }

  get filePath(): string {
    return path.join(this.directory, SECRETS_FILE_NAME);
  }

  #sweepOnce(): void {
    if (sweptFiles.has(this.filePath)) return;
    sweptFiles.add(this.filePath);
    const event = staleTempSweepEvent(
      'extension.secrets',
      removeStaleVerifiedTempFiles([this.filePath]),
    );
    if (event)
      this.#log({ ...event, data: { ...event.data, storage: path.basename(this.directory) } });
  }

  get #cipherInUse(): ExtensionSecretCipher {
    return this.#cipher ?? getOsSecureStorageCipher();
  }

  async get(key: string): Promise<string | undefined> {
    const pending = mutationChains.get(this.filePath);
    if (pending) await pending;
    const map = this.#read();
    return Object.hasOwn(map, key) ? map[key] : undefined;
  }

  set(key: string, value: string): Promise<void> {
    return enqueueMutation(this.filePath, () => {
      const map = this.#read();
      map[key] = value;
      writeSealedDocument(this.filePath, map, this.#cipherInUse);
    });
  }

  delete(key: string): Promise<void> {
    return enqueueMutation(this.filePath, () => {
      const map = this.#read();
      if (!Object.hasOwn(map, key)) return;
      delete map[key];
      writeSealedDocument(this.filePath, map, this.#cipherInUse);
    });
  }

  /** Read-only and silent: the recovery entry shown to the user. */
  async inspect(): Promise<ExtensionSecretStatus> {
    return this.#inspectNow();
  }

  /** The user-confirmed rebuild of an unreadable store; the whole file is set aside first. */
  reset(): Promise<{ preservedPath: string }> {
    return enqueueMutation(this.filePath, () => {
      const status = this.#inspectNow();
      if (status === 'missing' || status === 'ready') {
        throw new SecureStorageError('invalid', 'invalid-document', SECRETS_READABLE);
      }
      if (status === 'unavailable') {
        throw new SecureStorageError('unavailable', 'cipher-unavailable', SECRETS_UNAVAILABLE);
      }
      assertNotSymbolicLink(this.filePath);
      const preservedPath = preserveAsideUnique(this.filePath);
      this.#log({
        level: 'warn',
        name: 'extension.secrets.reset',
        data: { storage: path.basename(this.directory) },
      });
      return { preservedPath };
    });
  }

  #inspectNow(): ExtensionSecretStatus {
    this.#sweepOnce();
    try {
      const document = readSealedDocument(this.filePath, this.#cipherInUse);
      if (document.status === 'missing') return 'missing';
      return isTextMap(document.value) ? 'ready' : 'invalid';
    } catch (error) {
      if (!isSecureStorageError(error)) throw error;
      return error.kind === 'unavailable' ? 'unavailable' : 'invalid';
    }
  }

  #read(): Record<string, string> {
    this.#sweepOnce();
    try {
      const document = readSealedDocument(this.filePath, this.#cipherInUse);
      if (document.status === 'missing') return {};
      if (!isTextMap(document.value)) {
        throw new SecureStorageError('invalid', 'invalid-document', INVALID_SECRETS_DOCUMENT);
      }
      return { ...document.value };
    } catch (error) {
      if (isSecureStorageError(error)) {
        this.#log({
          level: 'error',
          name: 'extension.secrets.unreadable',
          data: { storage: path.basename(this.directory), reason: error.failure },
        });
      }
      throw error;
    }
  }
}

/**
 * Which keys an extension may touch. Separate from the grant coverage of the permission model on
 * purpose: here the bare "*" and ".*" never match.
 */
export function isSecretKeyAllowed(key: unknown, declarations: readonly unknown[]): boolean {
  if (typeof key !== 'string' || key === '') return false;
  return declarations.some((declaration) => {
    if (typeof declaration !== 'string' || declaration === '*') return false;
    if (declaration.endsWith('.*')) {
      const prefix = declaration.slice(0, -1);
      return prefix.length > 1 && key.startsWith(prefix);
    }
    return declaration === key;
  });
}

export interface SecretsRequest {
  action?: unknown;
  key?: unknown;
  value?: unknown;
}

/**
 * A host's `secrets` request on its extension's store. The declarations are the extension's
 * effective (declared and granted) secret permissions at the moment of the request.
 */
export async function handleSecretsRequest(
  extensionId: string,
  store: ExtensionSecretStore,
  request: SecretsRequest,
  declarations: readonly unknown[],
  log: (input: LogEventInput) => void = (input) => logService.event(input),
): Promise<string | undefined> {
  const { action, key, value } = request;
  if (typeof key !== 'string' || !isSecretKeyAllowed(key, declarations)) {
    throw new Error(`Secret key is not declared and granted for extension "${extensionId}"`);
  }
  if (action === 'get') return store.get(key);
  if (action === 'set') {
    if (typeof value !== 'string') throw new Error('Secret value must be a string');
    await store.set(key, value);
  } else if (action === 'delete') {
    await store.delete(key);
  } else {
    return undefined;
  }
  log({
    level: 'info',
    name: 'extension.secret.updated',
    source: { type: 'extension', extensionId },
    data: { action, key },
  });
  return undefined;
}

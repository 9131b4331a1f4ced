/**
 * Where each connection's credential and metadata live, partitioned by its consumer type, so the
 * cloud account, the model providers and each extension never touch each other's files:
 *
 * | consumer type   | credentials                               | metadata                                         |
 * | "varlo-account" | OS keyring (`SystemOAuthCredentialStore`) | state/cloud-account/oauth-connections.json       |
 * | "pi-provider"   | sealed files in pi/oauth/credentials      | pi/oauth/connections.json                        |
 * | "extension"     | extension-data/<id>/oauth/credentials     | extension-data/<id>/oauth/connections.json       |
 *
 * An extension id becomes a folder name only after the one storage id rule (`requireStorageId`).
 */
import { readdirSync, type Dirent } from 'node:fs';
import path from 'node:path';

import { getOsSecureStorageCipher } from '../security/osCipher.js';
import type { SecureStorageCipher } from '../security/secureStorageCipher.js';
import {
  getCloudOAuthConnectionsPath,
  getCloudOAuthCredentialServiceId,
  getVarloHome,
} from '../stateFolder/paths.js';
import {
  CloudOAuthConnectionStore,
  JsonOAuthConnectionStore,
  type OAuthConnectionStore,
} from './oauthConnectionStores.js';
import {
  EncryptedOAuthCredentialStore,
  SystemOAuthCredentialStore,
  type OAuthCredentialStore,
  type OAuthStoreLogger,
  type SystemCredentialEntryFactory,
} from './oauthCredentialStores.js';
import type { OAuthConnectionRef } from './oauthRecords.js';

export const INVALID_STORAGE_ID = 'Invalid extension id for OAuth storage';

// Control characters, "/", "\" and NUL never name a folder.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_SEGMENT_CHARACTERS = /[\u0000-\u001f\u007f/\\]/;

/** A single non-empty segment that resolves strictly inside `parent`; "scope@name" is fine. */
export function requireStorageId(id: string, parent: string): string {
  if (
    typeof id !== 'string' ||
    id.trim() === '' ||
    id === '.' ||
    id === '..' ||
    FORBIDDEN_SEGMENT_CHARACTERS.test(id) ||
    path.isAbsolute(id)
  ) {
    throw new Error(INVALID_STORAGE_ID);
  }
  const root = path.resolve(parent);
  const joined = path.resolve(root, id);
  if (path.dirname(joined) !== root) throw new Error(INVALID_STORAGE_ID);
  return joined;
}

export interface OAuthStoragePaths {
  rootDir: string;
  /** Absent where credentials live in the OS keyring. */
  credentialsDir?: string;
  connectionsPath: string;
}

export function resolveOAuthStoragePaths(
  ref: Pick<OAuthConnectionRef, 'consumer'>,
  stateDir: string = getVarloHome(),
): OAuthStoragePaths {
  switch (ref.consumer.type) {
    case 'varlo-account': {
      const connectionsPath = getCloudOAuthConnectionsPath(stateDir);
      return { rootDir: path.dirname(connectionsPath), connectionsPath };
    }
    case 'pi-provider': {
      const rootDir = path.join(stateDir, 'pi', 'oauth');
      return {
        rootDir,
        credentialsDir: path.join(rootDir, 'credentials'),
        connectionsPath: path.join(rootDir, 'connections.json'),
      };
    }
    case 'extension': {
      const extensionDir = requireStorageId(ref.consumer.id, path.join(stateDir, 'extension-data'));
      const rootDir = path.join(extensionDir, 'oauth');
      return {
        rootDir,
        credentialsDir: path.join(rootDir, 'credentials'),
        connectionsPath: path.join(rootDir, 'connections.json'),
      };
    }
    default:
      throw new Error('Unknown OAuth consumer type');
  }
}

export interface OAuthStoragePartition {
  credentialStore: OAuthCredentialStore;
  connectionStore: OAuthConnectionStore;
}

export interface OAuthStorageResolver {
  resolve(ref: OAuthConnectionRef): OAuthStoragePartition;
  listPartitions?(): OAuthStoragePartition[];
}

export interface FileOAuthStorageResolverOptions {
  /** Default: the configured state directory, read at first use. */
  stateDir?: string;
  logger: OAuthStoreLogger;
  /** Default: the process-wide safe-storage cipher over the OS keyring. */
  cipher?: () => SecureStorageCipher;
  /** Replaces the cloud account's keyring store. */
  cloudCredentialStore?: OAuthCredentialStore;
  /** Replaces the keyring entry factory of the cloud account's store. */
  createSystemEntry?: SystemCredentialEntryFactory;
}

export class FileOAuthStorageResolver implements OAuthStorageResolver {
  readonly #options: FileOAuthStorageResolverOptions;
  readonly #partitions = new Map<string, OAuthStoragePartition>();

  constructor(options: FileOAuthStorageResolverOptions) {
    this.#options = options;
  }

  get stateDir(): string {
    return this.#options.stateDir ?? getVarloHome();
  }

  resolve(ref: OAuthConnectionRef): OAuthStoragePartition {
    const stateDir = this.stateDir;
    const paths = resolveOAuthStoragePaths(ref, stateDir);
    const known = this.#partitions.get(paths.rootDir);
    if (known) return known;
    const { logger } = this.#options;
    const cipher = this.#options.cipher ?? getOsSecureStorageCipher;
    const partition: OAuthStoragePartition =
      ref.consumer.type === 'varlo-account'
        ? {
            credentialStore:
              this.#options.cloudCredentialStore ??
              new SystemOAuthCredentialStore({
                service: () => getCloudOAuthCredentialServiceId(stateDir),
                logger,
                ...(this.#options.createSystemEntry
                  ? { createEntry: this.#options.createSystemEntry }
                  : {}),
              }),
            connectionStore: new CloudOAuthConnectionStore(paths.connectionsPath, (input) =>
              logger.event(input),
            ),
          }
        : {
            credentialStore: new EncryptedOAuthCredentialStore(
              paths.credentialsDir!,
              cipher,
              logger,
            ),
            connectionStore: new JsonOAuthConnectionStore(paths.connectionsPath, {
              log: (input) => logger.event(input),
            }),
          };
    this.#partitions.set(paths.rootDir, partition);
    return partition;
  }

  listPartitions(): OAuthStoragePartition[] {
    const partitions = [
      this.resolve({ providerKey: '*', consumer: { type: 'varlo-account', id: 'varlo' } }),
      this.resolve({ providerKey: '*', consumer: { type: 'pi-provider', id: 'pi' } }),
    ];
    let entries: Dirent[];
    try {
      entries = readdirSync(path.join(this.stateDir, 'extension-data'), { withFileTypes: true });
    } catch {
      return partitions;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name.trim() === '' || entry.name.startsWith('.')) continue;
      try {
        partitions.push(
          this.resolve({ providerKey: '*', consumer: { type: 'extension', id: entry.name } }),
        );
      } catch {
        // A folder whose name fails the id rule holds no partition.
      }
    }
    return partitions;
  }
}

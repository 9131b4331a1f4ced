/**
 * The one reader and writer of `.varlo/config.json` and `.varlo/permissions.json` in any
 * directory. Every read and write first asks start-up owner protection about the file's path; a
 * protected file is neither read nor written.
 *
 * Verification: the grants of a file (allow rules and declared temporary folders of the
 * permissions file, additional directories of the configuration) are honoured only for the
 * Agent Home's files (the caller names it) and for files whose bytes match the application's own
 * last write, recorded in the `WrittenFileLedger`. An unverified file keeps only its deny paths
 * and other fields; `readDirectoryConfig` removes its grants before anyone sees them.
 *
 * Every write records the written file as verified. So that a write never launders grants that
 * arrived with a project, `updatePermissionsFile` drops the unverified grants of the file it
 * changes and keeps the original bytes beside it (`permissions.json.unverified-<ms>`). A caller
 * that copies permissions from another file with `writePermissionsFile` (a migration) must only
 * carry grants it has verified itself.
 *
 * Read-modify-writes of one permissions file are serialized, across every rule store of the
 * process, so no grant overwrites another.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { assertStartupOwnerWritable } from '../../stateFolder/startupOwnerProtection.js';
import { replaceFile } from '../../storage/fileWrites.js';
import {
  getDirectoryConfigPath,
  getPermissionsFilePath,
  normalizeDirectoryConfig,
  normalizeDirectoryList,
  normalizeDirectoryPermissions,
  serializeDirectoryConfig,
  serializeDirectoryPermissions,
} from './directoryConfigFormat.js';
import type {
  DirectoryConfig,
  DirectoryPermissions,
  LoadedDirectoryConfig,
} from './directoryConfigFormat.js';
import type { WrittenFileLedger } from './writtenFileLedger.js';

export const DIRECTORY_CONFIG_INVALID = 'DIRECTORY_CONFIG_INVALID';

export class DirectoryConfigError extends Error {
  readonly code = DIRECTORY_CONFIG_INVALID;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DirectoryConfigError';
  }
}

export interface DirectoryReadOptions {
  /** The run's Agent Home, whose files are always verified. */
  agentHomeDir?: string;
}

export interface DirectoryConfigStoreDeps {
  ledger: WrittenFileLedger;
  writeFile?: (target: string, text: string) => Promise<void>;
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

async function readBytesOrMissing(filePath: string): Promise<Buffer | undefined> {
  try {
    return await fs.readFile(filePath);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    throw new DirectoryConfigError('Directory configuration is not valid JSON', { cause: error });
  }
}

function withoutGrants(permissions: DirectoryPermissions): DirectoryPermissions {
  return { ...permissions, allow: [], tempDeleteDirectories: [] };
}

function hasGrants(permissions: DirectoryPermissions): boolean {
  return permissions.allow.length > 0 || permissions.tempDeleteDirectories.length > 0;
}

export class DirectoryConfigStore {
  private readonly chains = new Map<string, Promise<unknown>>();
  private readonly writeFile: (target: string, text: string) => Promise<void>;

  constructor(private readonly deps: DirectoryConfigStoreDeps) {
    this.writeFile = deps.writeFile ?? replaceFile;
  }

  /** The stored permissions, normalised but not verified; null for a missing file. */
  async readPermissionsFile(dir: string): Promise<DirectoryPermissions | null> {
    const filePath = getPermissionsFilePath(dir);
    assertStartupOwnerWritable(filePath);
    const bytes = await readBytesOrMissing(filePath);
    return bytes === undefined ? null : normalizeDirectoryPermissions(parseJson(bytes));
  }

  writePermissionsFile(dir: string, permissions: DirectoryPermissions): Promise<void> {
    const filePath = getPermissionsFilePath(dir);
    return this.serialized(filePath, () =>
      this.writeVerified(filePath, serializeDirectoryPermissions(permissions)),
    );
  }

  writeDirectoryConfig(dir: string, config: DirectoryConfig): Promise<void> {
    const filePath = getDirectoryConfigPath(dir);
    return this.serialized(filePath, () =>
      this.writeVerified(filePath, serializeDirectoryConfig(config)),
    );
  }

  /**
   * Reads, changes and rewrites one permissions file, after every earlier change of that file.
   * A missing file counts as empty; unverified grants are dropped first (see the header).
   */
  updatePermissionsFile(
    dir: string,
    change: (current: DirectoryPermissions) => DirectoryPermissions,
    options: DirectoryReadOptions = {},
  ): Promise<DirectoryPermissions> {
    const filePath = getPermissionsFilePath(dir);
    return this.serialized(filePath, async () => {
      assertStartupOwnerWritable(filePath);
      const bytes = await readBytesOrMissing(filePath);
      let current = normalizeDirectoryPermissions(bytes === undefined ? {} : parseJson(bytes));
      if (bytes !== undefined && hasGrants(current)) {
        const verified = await this.isVerified(dir, filePath, bytes, options);
        if (!verified) {
          await fs.copyFile(
            filePath,
            `${filePath}.unverified-${Date.now()}`,
            fs.constants.COPYFILE_EXCL,
          );
          current = withoutGrants(current);
        }
      }
      const next = normalizeDirectoryPermissions(change(current));
      await this.writeVerified(filePath, serializeDirectoryPermissions(next));
      return next;
    });
  }

  async readDirectoryConfig(
    dir: string,
    options: DirectoryReadOptions = {},
  ): Promise<LoadedDirectoryConfig> {
    const resolved = path.resolve(dir);
    const configPath = getDirectoryConfigPath(resolved);
    assertStartupOwnerWritable(configPath);
    let config: DirectoryConfig = { version: 1 };
    let configVerified = false;
    const configBytes = await readBytesOrMissing(configPath);
    if (configBytes !== undefined) {
      config = normalizeDirectoryConfig(parseJson(configBytes));
      delete config.permissions;
      configVerified = await this.isVerified(resolved, configPath, configBytes, options);
      if (!configVerified && config.workspace) {
        config.workspace = { additionalDirectories: [] };
      }
    }

    const permissionsPath = getPermissionsFilePath(resolved);
    assertStartupOwnerWritable(permissionsPath);
    const permissionBytes = await readBytesOrMissing(permissionsPath);
    let permissionsVerified = false;
    if (permissionBytes !== undefined) {
      const permissions = normalizeDirectoryPermissions(parseJson(permissionBytes));
      permissionsVerified = await this.isVerified(
        resolved,
        permissionsPath,
        permissionBytes,
        options,
      );
      config.permissions = permissionsVerified ? permissions : withoutGrants(permissions);
    }
    return {
      dir: resolved,
      path: configPath,
      config,
      verified: { config: configVerified, permissions: permissionsVerified },
    };
  }

  /** One loaded configuration per distinct directory, read at once; fails when any read fails. */
  readDirectoryConfigs(
    dirs: readonly unknown[],
    options: DirectoryReadOptions = {},
  ): Promise<LoadedDirectoryConfig[]> {
    return Promise.all(
      normalizeDirectoryList(dirs).map((dir) => this.readDirectoryConfig(dir, options)),
    );
  }

  private async isVerified(
    dir: string,
    filePath: string,
    bytes: Buffer,
    options: DirectoryReadOptions,
  ): Promise<boolean> {
    if (
      options.agentHomeDir !== undefined &&
      path.resolve(options.agentHomeDir) === path.resolve(dir)
    ) {
      return true;
    }
    return this.deps.ledger.matches(filePath, bytes);
  }

  private async writeVerified(filePath: string, text: string): Promise<void> {
    assertStartupOwnerWritable(filePath);
    await fs.mkdir(path.dirname(filePath), { recursive: true });
    await this.writeFile(filePath, text);
    await this.deps.ledger.record(filePath, text);
  }

  private serialized<T>(filePath: string, task: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(filePath) ?? Promise.resolve();
    const next = previous.then(task, task);
    const settled = next.catch(() => undefined);
    this.chains.set(filePath, settled);
    void settled.then(() => {
      if (this.chains.get(filePath) === settled) this.chains.delete(filePath);
    });
    return next;
  }
}

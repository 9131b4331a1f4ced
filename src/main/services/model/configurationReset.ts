/**
 * Moves a model configuration that a start-up step could not migrate aside, whole, so start-up
 * continues on fresh defaults instead of locking the configuration. Nothing is decrypted, rewritten
 * or deleted: the files keep their bytes in a new stamped folder under state/model-config-recovery,
 * and links are moved as links. Recovery folders accumulate; none is ever removed.
 *
 * Earlier builds also moved a configuration aside when only the keyring could not answer. The
 * newest folder is put back at start when nothing stands in the configuration's place and a copy
 * of it reads whole, its sealed values opening; a copy that is really damaged stays where it is.
 */
import { cpSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import type { SecureStorageCipher } from '../security/index.js';
import { getModelConfigurationPaths } from '../stateFolder/paths.js';
import { isCipherUnavailable } from '../storage/secureStorageError.js';
import { ModelConfigurationStore, existsOrLink } from './configurationStore.js';

export interface ModelConfigurationResetOptions {
  now?: () => Date;
  log?: Pick<LogService, 'eventSync'>;
}

const PRIVATE_DIR_MODE = 0o700;

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

function listFamily(stateDir: string): Array<{ source: string; name: string }> {
  const configDir = path.join(stateDir, 'config');
  const paths = getModelConfigurationPaths(path.join(configDir, 'models.json'));
  const family = [
    { source: paths.providers, name: 'providers.json' },
    { source: paths.overrides, name: 'model-overrides.json' },
    { source: paths.journal, name: 'model-settings.pending.json' },
    { source: paths.legacyBackup, name: 'models.legacy.json' },
    { source: paths.migration, name: 'state-model-migration.json' },
    { source: paths.models, name: 'models.json' },
  ];
  if (existsOrLink(configDir)) {
    const copies = readdirSync(configDir)
      .filter((name) => name.startsWith('models.json.'))
      .sort();
    for (const name of copies) family.push({ source: path.join(configDir, name), name });
  }
  return family.filter((entry) => existsOrLink(entry.source));
}

function createRecoveryFolder(stateDir: string, now: Date): string {
  const parent = path.join(stateDir, 'state', 'model-config-recovery');
  mkdirSync(parent, { recursive: true, mode: PRIVATE_DIR_MODE });
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  for (let suffix = 0; ; suffix += 1) {
    const folder = path.join(parent, suffix === 0 ? stamp : `${stamp}-${suffix}`);
    try {
      mkdirSync(folder, { mode: PRIVATE_DIR_MODE });
      return folder;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
}

/** The recovery folder, or absent when no file of the family exists. Throws a failed move. */
export function resetModelConfiguration(
  stateDir: string,
  reason: string,
  options: ModelConfigurationResetOptions = {},
): string | undefined {
  const log = options.log ?? logService;
  const family = listFamily(stateDir);
  if (family.length === 0) return undefined;
  const folder = createRecoveryFolder(stateDir, (options.now ?? (() => new Date()))());
  let moved = 0;
  for (const entry of family) {
    try {
      renameSync(entry.source, path.join(folder, entry.name));
    } catch (error) {
      log.eventSync({
        level: 'error',
        name: 'settings.model.reset.failed',
        importance: 'essential',
        data: { reason, moved, total: family.length, ...logErrorMetadata(error) },
      });
      throw error;
    }
    moved += 1;
  }
  log.eventSync({
    level: 'warn',
    name: 'settings.model.reset',
    importance: 'essential',
    data: { reason, moved, decision: 'fresh-defaults', sourceRetained: true },
  });
  return folder;
}

export type ModelConfigurationRestore =
  | { outcome: 'restored'; folder: string; moved: number }
  | { outcome: 'none' | 'in-place' | 'locked' | 'damaged'; folder?: string };

/** Where a file of a recovery folder belongs again; nothing for a name the reset never gives. */
function restoredPath(stateDir: string, name: string): string | undefined {
  const paths = getModelConfigurationPaths(path.join(stateDir, 'config', 'models.json'));
  const fixed: Record<string, string> = {
    'providers.json': paths.providers,
    'model-overrides.json': paths.overrides,
    'model-settings.pending.json': paths.journal,
    'models.legacy.json': paths.legacyBackup,
    'state-model-migration.json': paths.migration,
    'models.json': paths.models,
  };
  if (Object.hasOwn(fixed, name)) return fixed[name];
  return name.startsWith('models.json.') ? path.join(stateDir, 'config', name) : undefined;
}

function newestRecoveryFolder(stateDir: string): string | undefined {
  const parent = path.join(stateDir, 'state', 'model-config-recovery');
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return undefined;
  }
  // Stamps sort as text; a suffix "-<n>" marks a later folder of the same moment.
  const stamped = names
    .map((name) => ({
      name,
      match: /^(\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z)(?:-(\d+))?$/.exec(name),
    }))
    .filter((entry) => entry.match !== null)
    .sort((a, b) =>
      a.match![1] === b.match![1]
        ? Number(a.match![2] ?? 0) - Number(b.match![2] ?? 0)
        : a.match![1]! < b.match![1]!
          ? -1
          : 1,
    );
  const newest = stamped.at(-1);
  return newest ? path.join(parent, newest.name) : undefined;
}

/**
 * The folder the last set-aside configuration went to, while it still holds that configuration
 * (a restore empties it): the Models page names it to the person.
 */
export function setAsideModelConfigurationFolder(stateDir: string): string | undefined {
  const folder = newestRecoveryFolder(stateDir);
  if (!folder) return undefined;
  try {
    return lstatSync(path.join(folder, 'models.json')).isFile() ? folder : undefined;
  } catch {
    return undefined;
  }
}

function regularFiles(folder: string): string[] {
  return readdirSync(folder).filter((name) => lstatSync(path.join(folder, name)).isFile());
}

/** Reads a copy of the folder as the store reads the configuration, so the original stays as found. */
function checkCopy(
  stateDir: string,
  folder: string,
  names: readonly string[],
  cipher: SecureStorageCipher,
): 'readable' | 'locked' | 'damaged' {
  const check = path.join(path.dirname(folder), `.check-${process.pid}-${path.basename(folder)}`);
  rmSync(check, { recursive: true, force: true });
  try {
    const checkHome = path.join(check, 'home');
    for (const name of names) {
      const target = restoredPath(checkHome, name);
      if (!target) continue;
      mkdirSync(path.dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
      cpSync(path.join(folder, name), target);
    }
    const store = new ModelConfigurationStore(
      path.join(checkHome, 'config', 'models.json'),
      cipher,
      { log: { event: () => undefined } },
    );
    // An older format is the start-up migration's to bring forward, from the restored files.
    if (!store.needsStableMigration() && store.read() === undefined) return 'damaged';
    return 'readable';
  } catch (error) {
    return isCipherUnavailable(error) ? 'locked' : 'damaged';
  } finally {
    rmSync(check, { recursive: true, force: true });
  }
}

/**
 * Puts the newest set-aside configuration back when no configuration stands in its place and a copy
 * of it reads whole with `cipher`. A keyring that cannot answer leaves it for a later start.
 */
export function restoreSetAsideModelConfiguration(
  stateDir: string,
  cipher: SecureStorageCipher,
  options: Pick<ModelConfigurationResetOptions, 'log'> = {},
): ModelConfigurationRestore {
  const log = options.log ?? logService;
  const folder = newestRecoveryFolder(stateDir);
  if (!folder) return { outcome: 'none' };
  const current = getModelConfigurationPaths(path.join(stateDir, 'config', 'models.json'));
  if ([current.models, current.providers, current.overrides, current.journal].some(existsOrLink)) {
    return { outcome: 'in-place', folder };
  }
  const names = regularFiles(folder).filter((name) => restoredPath(stateDir, name) !== undefined);
  if (!names.includes('models.json')) return { outcome: 'none', folder };
  const checked = checkCopy(stateDir, folder, names, cipher);
  if (checked !== 'readable') return { outcome: checked, folder };
  // The main document last: until it is back, no reader takes the others for a configuration.
  const ordered = [...names.filter((name) => name !== 'models.json'), 'models.json'];
  let moved = 0;
  for (const name of ordered) {
    const target = restoredPath(stateDir, name)!;
    if (existsOrLink(target)) continue;
    mkdirSync(path.dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
    renameSync(path.join(folder, name), target);
    moved += 1;
  }
  log.eventSync({
    level: 'warn',
    name: 'settings.model.restored',
    importance: 'essential',
    data: { folder: path.basename(folder), moved },
  });
  return { outcome: 'restored', folder, moved };
}
